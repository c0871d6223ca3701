// What the user answered to each approval and plan of a session, read from its events, so the tool call
// a decision belongs to can say "waiting for approval", "approved by you" or show the decided plan. The
// gate's approval ids are its own, not the tool call's: a decision is found by the tool's name and input.
import type { PermissionMode, SessionEvent } from '../../session/events.js';

export type DecisionState = 'waiting' | 'approved' | 'denied';

export interface PlanRecord {
  state: DecisionState;
  nextMode?: PermissionMode;
  reason?: string;
}

export interface DecisionRecords {
  /** By `callKey(toolName, input)`: the latest request of that call and its answer. */
  calls: Map<string, DecisionState>;
  /** By the plan's text. */
  plans: Map<string, PlanRecord>;
}

export function callKey(toolName: string, input: unknown): string {
  return `${toolName}\u0000${JSON.stringify(input ?? null)}`;
}

export function decisionRecords(events: readonly SessionEvent[]): DecisionRecords {
  const calls = new Map<string, DecisionState>();
  const plans = new Map<string, PlanRecord>();
  const callOf = new Map<string, string>();
  const planOf = new Map<string, string>();
  for (const e of events) {
    if (e.type === 'approval_requested') {
      const key = callKey(e.toolName, e.input);
      callOf.set(e.toolCallId, key);
      calls.set(key, 'waiting');
    } else if (e.type === 'approval_decided') {
      const key = callOf.get(e.toolCallId);
      if (key) calls.set(key, e.approved ? 'approved' : 'denied');
    } else if (e.type === 'plan_presented') {
      planOf.set(e.planId, e.plan);
      plans.set(e.plan, { state: 'waiting' });
    } else if (e.type === 'plan_decided') {
      const plan = planOf.get(e.planId);
      if (plan !== undefined)
        plans.set(plan, {
          state: e.approved ? 'approved' : 'denied',
          ...(e.approved ? { nextMode: e.nextMode } : {}),
          ...(e.reason ? { reason: e.reason } : {}),
        });
    }
  }
  return { calls, plans };
}
