// Status is never stored: it is read off the end of a session's log every time it is asked for.
import type { SessionEvent, SessionEventType } from './events.js';

/** What the start-up clean-up writes into a turn that a crash left open. */
export const CRASHED_MESSAGE = 'app crashed before completion';

export type DerivedSessionStatus = 'running' | 'completed' | 'failed' | 'cancelled';

/** The status a log has when this type is its last event. */
export function statusAfterEvent(type: SessionEventType): DerivedSessionStatus {
  switch (type) {
    case 'session_completed':
      return 'completed';
    case 'session_failed':
      return 'failed';
    case 'session_cancelled':
      return 'cancelled';
    default:
      return 'running';
  }
}

export function deriveSessionStatus(events: readonly SessionEvent[]): DerivedSessionStatus {
  const last = events[events.length - 1];
  return last ? statusAfterEvent(last.type) : 'completed';
}

/** The message of the last failure, even when a later turn completed. */
export function deriveFailureReason(events: readonly SessionEvent[]): string | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event?.type === 'session_failed') return event.message;
  }
  return null;
}

export function deriveParentSessionId(events: readonly SessionEvent[]): string | null {
  const started = events.find((e) => e.type === 'session_started');
  if (started?.type !== 'session_started' || started.kind !== 'subagent') return null;
  const spawned = events.find((e) => e.type === 'subagent_spawned');
  return spawned?.type === 'subagent_spawned' ? spawned.parentSessionId : null;
}

/** For a manager its first team, for a child its own. */
export function deriveTeamId(events: readonly SessionEvent[]): string | null {
  const spawned = events.find((e) => e.type === 'subagent_spawned');
  return spawned?.type === 'subagent_spawned' ? spawned.teamId : null;
}

/**
 * What a log says beyond its status: how many turns are open (a send during a turn starts another) and
 * how many approvals and plans wait for the user. The list and the page fold the same events with the
 * same step, so a row kept live from pushes matches a fresh read.
 */
export interface SessionActivity {
  turnsInFlight: number;
  decisionsPending: number;
}

export const NO_ACTIVITY: SessionActivity = { turnsInFlight: 0, decisionsPending: 0 };

/**
 * Whether this is the failure the start-up clean-up writes. It closes every turn still open, not only
 * the oldest: after a restart nothing the last process ran still runs or waits, and the clean-up writes
 * one failure however many turns a crash cut off.
 */
export function closesEveryTurn(event: SessionEvent): boolean {
  return event.type === 'session_failed' && event.message === CRASHED_MESSAGE;
}

export function activityAfterEvent(activity: SessionActivity, event: SessionEvent): SessionActivity {
  return closesEveryTurn(event) ? NO_ACTIVITY : activityAfterType(activity, event.type);
}

/** The same step from the event's type alone, for every event but the clean-up's failure. */
export function activityAfterType(activity: SessionActivity, type: SessionEventType): SessionActivity {
  switch (type) {
    case 'user_message':
      return { ...activity, turnsInFlight: activity.turnsInFlight + 1 };
    case 'session_completed':
    case 'session_failed':
    case 'session_cancelled': {
      const turnsInFlight = Math.max(0, activity.turnsInFlight - 1);
      // A decision cannot outlive every turn: nothing waits on it any more.
      return { turnsInFlight, decisionsPending: turnsInFlight === 0 ? 0 : activity.decisionsPending };
    }
    case 'approval_requested':
    case 'plan_presented':
      return { ...activity, decisionsPending: activity.decisionsPending + 1 };
    case 'approval_decided':
    case 'plan_decided':
      return { ...activity, decisionsPending: Math.max(0, activity.decisionsPending - 1) };
    default:
      return activity;
  }
}

export function deriveSessionActivity(events: readonly SessionEvent[]): SessionActivity {
  return events.reduce(activityAfterEvent, NO_ACTIVITY);
}

/**
 * The activity to show of a session whose log says `logged` while `running` of its turns run in this
 * process. Only this process runs turns, and a decision waits only on a running turn: what the log
 * leaves open beyond that has ended, though the log cannot say so (a legacy chat, ended once for all its
 * exchanges; a turn still running behind a newer one's end when the app quit).
 */
export function activityNow(logged: SessionActivity, running: number): SessionActivity {
  if (running === 0) return NO_ACTIVITY;
  return {
    turnsInFlight: Math.min(logged.turnsInFlight, running),
    decisionsPending: logged.decisionsPending,
  };
}
