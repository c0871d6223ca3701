// Approvals and plans that wait for the user, read from a session's events: a request without a
// decision carrying the same id. Decided ones drop out, and so does every request the start-up clean-up
// closed (nothing waits on it after a restart); the order is the order of the requests.
import type { SessionEvent, SessionEventOf } from '../../session/events.js';
import { CRASHED_MESSAGE } from '../../session/session-status.js';

/** The events after the last turn that a crash left open, or all of them. */
function sinceLastCrash(events: readonly SessionEvent[]): readonly SessionEvent[] {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i] as SessionEvent;
    if (e.type === 'session_failed' && e.message === CRASHED_MESSAGE) return events.slice(i + 1);
  }
  return events;
}

export type ApprovalRequest = SessionEventOf<'approval_requested'>;
export type PlanPresented = SessionEventOf<'plan_presented'>;

export function pendingApprovals(all: readonly SessionEvent[]): ApprovalRequest[] {
  const events = sinceLastCrash(all);
  const decided = new Set<string>();
  for (const e of events) if (e.type === 'approval_decided') decided.add(e.toolCallId);
  const seen = new Set<string>();
  const pending: ApprovalRequest[] = [];
  for (const e of events) {
    if (e.type !== 'approval_requested' || decided.has(e.toolCallId) || seen.has(e.toolCallId)) continue;
    seen.add(e.toolCallId);
    pending.push(e);
  }
  return pending;
}

export function pendingPlans(all: readonly SessionEvent[]): PlanPresented[] {
  const events = sinceLastCrash(all);
  const decided = new Set<string>();
  for (const e of events) if (e.type === 'plan_decided') decided.add(e.planId);
  const seen = new Set<string>();
  const pending: PlanPresented[] = [];
  for (const e of events) {
    if (e.type !== 'plan_presented' || decided.has(e.planId) || seen.has(e.planId)) continue;
    seen.add(e.planId);
    pending.push(e);
  }
  return pending;
}
