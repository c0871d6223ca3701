// What the user answered to each approval and plan of a session, read from its events, so the tool call
// a decision belongs to can say "waiting for approval", "approved by you" or show the decided plan. The
// gate's approval ids are its own, not the tool call's: a decision is found by the tool's name and input.
import type { SessionEvent } from './events.js';
import type { DecisionRecordsState, DecisionState, PlanRecord } from './schemas.js';

export type { DecisionState, PlanRecord };

export interface DecisionRecords {
  /** By `callKey(toolName, input)`: the latest request of that call and its answer. */
  calls: Map<string, DecisionState>;
  /** By the plan's text. */
  plans: Map<string, PlanRecord>;
}

export function callKey(toolName: string, input: unknown): string {
  return `${toolName}\u0000${JSON.stringify(input ?? null)}`;
}

/** The records kept up to date event by event; `records()` hands out new maps only after a change. */
export class DecisionRecordsFold {
  private readonly calls = new Map<string, DecisionState>();
  private readonly plans = new Map<string, PlanRecord>();
  private readonly callOf = new Map<string, string>();
  private readonly planOf = new Map<string, string>();
  private snapshot: DecisionRecords | null = null;

  apply(e: SessionEvent): void {
    if (e.type === 'approval_requested') {
      const key = callKey(e.toolName, e.input);
      this.callOf.set(e.toolCallId, key);
      this.calls.set(key, 'waiting');
    } else if (e.type === 'approval_decided') {
      const key = this.callOf.get(e.toolCallId);
      if (key) this.calls.set(key, e.approved ? 'approved' : 'denied');
      else return;
    } else if (e.type === 'plan_presented') {
      this.planOf.set(e.planId, e.plan);
      this.plans.set(e.plan, { state: 'waiting' });
    } else if (e.type === 'plan_decided') {
      const plan = this.planOf.get(e.planId);
      if (plan === undefined) return;
      this.plans.set(plan, {
        state: e.approved ? 'approved' : 'denied',
        ...(e.approved ? { nextMode: e.nextMode } : {}),
        ...(e.reason ? { reason: e.reason } : {}),
      });
    } else return;
    this.snapshot = null;
  }

  /** The fold as plain data, for a holder elsewhere to go on from with `resume`. */
  state(): DecisionRecordsState {
    // A call's key holds the tool's whole input: each request names its call by position instead.
    const calls = [...this.calls];
    const at = new Map(calls.map(([key], i) => [key, i]));
    return {
      calls,
      plans: [...this.plans],
      callOf: [...this.callOf].map(([id, key]) => [id, at.get(key) as number]),
      planOf: [...this.planOf],
    };
  }

  static resume(state: DecisionRecordsState): DecisionRecordsFold {
    const fold = new DecisionRecordsFold();
    for (const [key, value] of state.calls) fold.calls.set(key, value);
    for (const [plan, record] of state.plans) fold.plans.set(plan, record);
    for (const [id, index] of state.callOf) {
      const call = state.calls[index];
      if (call) fold.callOf.set(id, call[0]);
    }
    for (const [id, plan] of state.planOf) fold.planOf.set(id, plan);
    return fold;
  }

  records(): DecisionRecords {
    this.snapshot ??= { calls: new Map(this.calls), plans: new Map(this.plans) };
    return this.snapshot;
  }
}

export function decisionRecords(events: readonly SessionEvent[]): DecisionRecords {
  const fold = new DecisionRecordsFold();
  for (const e of events) fold.apply(e);
  return fold.records();
}
