// The status of a session as the list shows it, kept live from pushed events. The rule itself (the last
// event decides) is the back end's own, imported, so a pushed event updates a row exactly as a fresh
// list would.
import type { SessionEvent } from '../../session/events.js';
import type { SessionStatus, SessionSummary } from '../../session/schemas.js';
import {
  activityAfterEvent,
  NO_ACTIVITY,
  type SessionActivity,
  statusAfterEvent,
} from '../../session/session-status.js';

/**
 * A list row after one more event of its session. The failure reason is the last failure's message and
 * is never cleared by a later turn; an approved plan switches the session's mode, which the row shows.
 */
export function applyEventToSummary(summary: SessionSummary, event: SessionEvent): SessionSummary {
  const next: SessionSummary = {
    ...summary,
    status: statusAfterEvent(event.type),
    updatedAt: event.at,
    activity: activityAfterEvent(summary.activity ?? NO_ACTIVITY, event),
  };
  if (event.type === 'session_failed') next.failureReason = event.message;
  if (event.type === 'plan_decided' && event.approved) next.permissionMode = event.nextMode;
  if (event.type === 'session_started') next.model = event.model;
  return next;
}

/** Resume is offered where it can do something: the session's last turn ended in a failure. */
export function canResume(summary: SessionSummary): boolean {
  return summary.failureReason !== null && summary.status === 'failed';
}

export type BadgeStatus = SessionStatus | 'idle' | 'approval';

/**
 * The badge of a session, from the back end's status and activity only. The status says "running" for
 * any log that does not end in a terminal event, a session that never ran included; with no turn open
 * the badge says "idle" instead, and a decision waiting for the user shows as needing approval.
 */
export function displayStatus(status: SessionStatus, activity: SessionActivity | undefined): BadgeStatus {
  if (!activity) return status;
  if (activity.decisionsPending > 0 && activity.turnsInFlight > 0) return 'approval';
  if (status === 'running' && activity.turnsInFlight === 0) return 'idle';
  return status;
}
