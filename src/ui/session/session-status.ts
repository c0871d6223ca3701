// The status of a session as the list shows it, kept live from pushed events. The rule itself (the last
// event decides) is the back end's own, imported, so a pushed event updates a row exactly as a fresh
// list would.
import type { SessionEvent } from '../../session/events.js';
import type { SessionStatus, SessionSummary } from '../../session/schemas.js';
import { statusAfterEvent } from '../../session/session-status.js';

/**
 * A list row after one more event of its session. The failure reason is the last failure's message and
 * is never cleared by a later turn; an approved plan switches the session's mode, which the row shows.
 */
export function applyEventToSummary(summary: SessionSummary, event: SessionEvent): SessionSummary {
  const next: SessionSummary = { ...summary, status: statusAfterEvent(event.type), updatedAt: event.at };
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
