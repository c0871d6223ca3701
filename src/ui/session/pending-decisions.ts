// Approvals and plans that wait for the user, read from a session's events: a request without a
// decision carrying the same id. Decided ones drop out; the order is the order of the requests.
import type { SessionEvent, SessionEventOf } from '../../session/events.js';

export type ApprovalRequest = SessionEventOf<'approval_requested'>;
export type PlanPresented = SessionEventOf<'plan_presented'>;

export function pendingApprovals(events: readonly SessionEvent[]): ApprovalRequest[] {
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

export function pendingPlans(events: readonly SessionEvent[]): PlanPresented[] {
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
