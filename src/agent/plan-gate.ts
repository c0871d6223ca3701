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
  private readonly pending = new Map<string, (decision: Omit<PlanDecision, 'planId'>) => void>();

  constructor(deps: PlanGateDeps) {
    this.deps = deps;
  }

  /** Waits without a time-out and without a cancellation token: only a decision ends the wait. */
  presentPlan(request: PlanRequest): Promise<PlanDecision> {
    const planId = this.deps.newPlanId();
    const decided = new Promise<Omit<PlanDecision, 'planId'>>((resolve) => this.pending.set(planId, resolve));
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
    return decided.then(({ approved, nextMode }) => ({ planId, approved, nextMode }));
  }

  decide(planId: string, approved: boolean, nextMode: PermissionMode): boolean {
    const wake = this.pending.get(planId);
    if (!wake) return false;
    this.pending.delete(planId);
    wake({ approved, nextMode });
    return true;
  }
}
