// The window's answers to what a turn asked (a clarification, a tool approval, a plan) and the turn's side
// of the same handshakes. A turn parks on a gate; the answer is logged first and only then wakes it. The
// gates belong to the agent subsystem and come in through the narrow shapes below.
import type { AnyTool } from '../base/any-tool.js';
import type { PermissionMode, SessionEvent, SessionEventInput } from './events.js';

export interface ApprovalRequest {
  sessionId: string;
  toolName: string;
  input: unknown;
}

export interface ApprovalDecision {
  toolCallId: string;
  approved: boolean;
}

export interface PlanRequest {
  sessionId: string;
  plan: string;
}

export interface PlanDecision {
  planId: string;
  approved: boolean;
  nextMode: PermissionMode;
}

export interface PreToolHookCall {
  sessionId: string;
  toolName: string;
  input: unknown;
}

export interface PreToolHookResult {
  blocked: boolean;
  reason?: string;
  /** Present (possibly null) only when a hook replaced the input. */
  updatedInput?: unknown;
}

/** Runs the pre-tool hooks in front of a wrapped tool; handed to the approval gate. */
export type RunPreToolHook = (call: PreToolHookCall) => Promise<PreToolHookResult>;

export interface FacadeApprovalGate {
  requestApproval(request: ApprovalRequest): Promise<ApprovalDecision>;
  guardList(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[];
  /** Wakes the call waiting on this id; false when none waits. */
  decide(toolCallId: string, approved: boolean): boolean;
}

export interface FacadePlanGate {
  presentPlan(request: PlanRequest): Promise<PlanDecision>;
  decide(planId: string, approved: boolean, nextMode: PermissionMode): boolean;
}

export const NO_APPROVAL_GATE = 'approval gate is not available';
export const NO_PLAN_GATE = 'plan gate is not available';

export interface DecisionRelayDeps {
  /** Appends to the session's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
  now: () => number;
  setPermissionMode: (sessionId: string, mode: PermissionMode) => void;
  approvalGate: FacadeApprovalGate | null;
  planGate: FacadePlanGate | null;
}

export class DecisionRelay {
  private readonly deps: DecisionRelayDeps;

  constructor(deps: DecisionRelayDeps) {
    this.deps = deps;
  }

  /** Nothing checks that a clarification was asked, nor that the session exists. */
  respond(request: { sessionId: string; taskId: string; answer: string }): void {
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'clarification_answered',
      taskId: request.taskId,
      answer: request.answer,
    });
  }

  decideApproval(request: { sessionId: string; toolCallId: string; approved: boolean }): void {
    // Recorded whether or not a call still waits on this id.
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'approval_decided',
      toolCallId: request.toolCallId,
      approved: request.approved,
    });
    this.deps.approvalGate?.decide(request.toolCallId, request.approved);
  }

  decidePlan(request: { sessionId: string } & PlanDecision): void {
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'plan_decided',
      planId: request.planId,
      approved: request.approved,
      nextMode: request.nextMode,
    });
    // The mode is switched before the plan's waiter wakes, so the agent hears the answer in the new mode.
    if (request.approved) this.deps.setPermissionMode(request.sessionId, request.nextMode);
    this.deps.planGate?.decide(request.planId, request.approved, request.nextMode);
  }

  requestApproval(request: ApprovalRequest): Promise<ApprovalDecision> {
    const gate = this.deps.approvalGate;
    if (!gate) return Promise.reject(new Error(NO_APPROVAL_GATE));
    return gate.requestApproval(request);
  }

  guardTools(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[] {
    // Handing tools out unguarded would let a turn skip the permission mode; refuse instead.
    const gate = this.deps.approvalGate;
    if (!gate) throw new Error(NO_APPROVAL_GATE);
    return gate.guardList(mode, tools);
  }

  requestPlanApproval(request: PlanRequest): Promise<PlanDecision> {
    const gate = this.deps.planGate;
    if (!gate) return Promise.reject(new Error(NO_PLAN_GATE));
    return gate.presentPlan(request);
  }
}
