// Records a presented plan and parks its caller until the user approves or rejects it. The facade
// stores the chosen mode before it calls `decide`, so the session is already switched when the
// waiter wakes.
import type { PlanDecision, PlanRequest } from '../session/decision-relay.js';
import type { PermissionMode, SessionEvent, SessionEventInput } from '../session/events.js';

export interface PlanGateDeps {
  /** Appends to the session's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
  now: () => number;
  newPlanId: () => string;
}

export class PlanGate {
  private readonly deps: PlanGateDeps;
  /** Per waiting plan id: the session it belongs to and its waker. */
  private readonly pending = new Map<
    string,
    { sessionId: string; wake: (decision: Omit<PlanDecision, 'planId'>) => void }
  >();

  constructor(deps: PlanGateDeps) {
    this.deps = deps;
  }

  /** Waits without a time-out and without a cancellation token: only a decision ends the wait. */
  presentPlan(request: PlanRequest): Promise<PlanDecision> {
    const planId = this.deps.newPlanId();
    const decided = new Promise<Omit<PlanDecision, 'planId'>>((wake) =>
      this.pending.set(planId, { sessionId: request.sessionId, wake }),
    );
    try {
      this.deps.emit({
        sessionId: request.sessionId,
        at: this.deps.now(),
        type: 'plan_presented',
        planId,
        plan: request.plan,
      });
    } catch (err) {
      this.pending.delete(planId);
      return Promise.reject(err);
    }
    return decided.then((decision) => ({ planId, ...decision }));
  }

  /** True when a plan of this session waits on this id. */
  waitsFor(sessionId: string, planId: string): boolean {
    return this.pending.get(planId)?.sessionId === sessionId;
  }

  /** Wakes the plan of this session that waits on this id; false (and nothing woken) otherwise. */
  decide(
    sessionId: string,
    planId: string,
    approved: boolean,
    nextMode: PermissionMode,
    reason?: string,
  ): boolean {
    if (!this.waitsFor(sessionId, planId)) return false;
    const waiter = this.pending.get(planId);
    this.pending.delete(planId);
    waiter?.wake({ approved, nextMode, ...(reason ? { reason } : {}) });
    return true;
  }
}
