// The status of a session as the list shows it, kept live from pushed events. It follows the back end's
// rule exactly (the last event decides: a terminal type gives its status, anything else "running", no
// event at all "completed"), so a pushed event can update a row without asking for the list again.
import type { SessionEvent, SessionEventType } from '../../session/events.js';
import type { SessionStatus, SessionSummary } from '../../session/schemas.js';

export type DerivedStatus = Extract<SessionStatus, 'running' | 'completed' | 'failed' | 'cancelled'>;

export function statusAfter(type: SessionEventType): DerivedStatus {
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

export function deriveStatus(events: readonly SessionEvent[]): DerivedStatus {
  const last = events[events.length - 1];
  return last ? statusAfter(last.type) : 'completed';
}

/**
 * A list row after one more event of its session. The failure reason is the last failure's message and
 * is never cleared by a later turn; an approved plan switches the session's mode, which the row shows.
 */
export function applyEventToSummary(summary: SessionSummary, event: SessionEvent): SessionSummary {
  const next: SessionSummary = { ...summary, status: statusAfter(event.type), updatedAt: event.at };
  if (event.type === 'session_failed') next.failureReason = event.message;
  if (event.type === 'plan_decided' && event.approved) next.permissionMode = event.nextMode;
  if (event.type === 'session_started') next.model = event.model;
  return next;
}

/** Resume is offered where it can do something: the session's last turn ended in a failure. */
export function canResume(summary: SessionSummary): boolean {
  return summary.failureReason !== null && summary.status === 'failed';
}

/**
 * The badge to show for a session. The status says "running" for any log that does not end in a
 * terminal event, a session that was only just created included; when its events are at hand and no turn
 * is open, the badge says "idle" instead, and a pending approval or plan shows as needing approval.
 */
export function displayStatus(
  status: SessionStatus,
  known: { turnsInFlight: number; waitingForUser: boolean } | null,
): SessionStatus | 'idle' | 'approval' {
  if (!known) return status;
  if (known.waitingForUser) return 'approval';
  if (status === 'running' && known.turnsInFlight === 0) return 'idle';
  return status;
}
