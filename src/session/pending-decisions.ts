// Approvals and plans that wait for the user, read from a session's events: a request without a
// decision carrying the same id. Decided ones drop out, and so does every request the start-up clean-up
// closed (nothing waits on it after a restart); the order is the order of the requests. Kept as a fold
// so the page applies each pushed event once instead of reading the whole log again; the back end keeps
// one per open session and hands its state to the window.
import type { SessionEvent, SessionEventOf } from './events.js';
import type { PendingDecisionsState } from './schemas.js';
import { closesEveryTurn } from './session-status.js';

export type ApprovalRequest = SessionEventOf<'approval_requested'>;
export type PlanPresented = SessionEventOf<'plan_presented'>;

/** Requests by id in the order they came, minus those with a decision (which may come first). */
class Waiting<T> {
  private readonly decided = new Set<string>();
  private readonly waiting = new Map<string, T>();
  private list: T[] = [];
  private changed = false;

  request(id: string, value: T): void {
    if (this.decided.has(id) || this.waiting.has(id)) return;
    this.waiting.set(id, value);
    this.changed = true;
  }

  decide(id: string): void {
    this.decided.add(id);
    if (this.waiting.delete(id)) this.changed = true;
  }

  clear(): void {
    this.decided.clear();
    if (this.waiting.size > 0) this.changed = true;
    this.waiting.clear();
  }

  state(): { decided: string[]; waiting: T[] } {
    return { decided: [...this.decided], waiting: [...this.waiting.values()] };
  }

  resume(state: { decided: readonly string[]; waiting: readonly T[] }, idOf: (value: T) => string): void {
    for (const id of state.decided) this.decided.add(id);
    for (const value of state.waiting) this.waiting.set(idOf(value), value);
    this.changed = true;
  }

  /** The same array until something changed, so the page re-renders only then. */
  values(): T[] {
    if (this.changed) this.list = [...this.waiting.values()];
    this.changed = false;
    return this.list;
  }
}

export class PendingDecisions {
  private readonly approvalsWaiting = new Waiting<ApprovalRequest>();
  private readonly plansWaiting = new Waiting<PlanPresented>();

  apply(e: SessionEvent): void {
    if (e.type === 'approval_requested') this.approvalsWaiting.request(e.toolCallId, e);
    else if (e.type === 'approval_decided') this.approvalsWaiting.decide(e.toolCallId);
    else if (e.type === 'plan_presented') this.plansWaiting.request(e.planId, e);
    else if (e.type === 'plan_decided') this.plansWaiting.decide(e.planId);
    // Only what came after the last turn a crash left open can still be waiting.
    else if (closesEveryTurn(e)) this.endWaiting();
  }

  /** Drops every request: nothing waits on them any more, since no turn that asked runs. */
  endWaiting(): void {
    this.approvalsWaiting.clear();
    this.plansWaiting.clear();
  }

  state(): PendingDecisionsState {
    return { approvals: this.approvalsWaiting.state(), plans: this.plansWaiting.state() };
  }

  static resume(state: PendingDecisionsState): PendingDecisions {
    const pending = new PendingDecisions();
    pending.approvalsWaiting.resume(state.approvals, (a) => a.toolCallId);
    pending.plansWaiting.resume(state.plans, (p) => p.planId);
    return pending;
  }

  approvals(): ApprovalRequest[] {
    return this.approvalsWaiting.values();
  }

  plans(): PlanPresented[] {
    return this.plansWaiting.values();
  }
}

function folded(events: readonly SessionEvent[]): PendingDecisions {
  const pending = new PendingDecisions();
  for (const e of events) pending.apply(e);
  return pending;
}

export function pendingApprovals(events: readonly SessionEvent[]): ApprovalRequest[] {
  return folded(events).approvals();
}

export function pendingPlans(events: readonly SessionEvent[]): PlanPresented[] {
  return folded(events).plans();
}
