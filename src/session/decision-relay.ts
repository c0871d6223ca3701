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
  /** The user's reason for a rejection. */
  reason?: string;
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
  /** True when a call of this session waits on this id. */
  waitsFor(sessionId: string, toolCallId: string): boolean;
  /** Wakes the call of this session waiting on this id; false when none waits. */
  decide(sessionId: string, toolCallId: string, approved: boolean): boolean;
}

export interface FacadePlanGate {
  presentPlan(request: PlanRequest): Promise<PlanDecision>;
  waitsFor(sessionId: string, planId: string): boolean;
  decide(
    sessionId: string,
    planId: string,
    approved: boolean,
    nextMode: PermissionMode,
    reason?: string,
  ): boolean;
}

export const NO_APPROVAL_GATE = 'approval gate is not available';

// A decision is only ever for the session whose turn waits on it. Anything else (another session's id, a
// second answer, an id nothing asked for) is refused before the log is touched: an answer appended after
// the turn ended would also read as the session running again.
export const approvalNotWaiting = (sessionId: string, toolCallId: string) =>
  `no tool call of session ${sessionId} waits on approval ${toolCallId}: it was already decided, belongs to another session, or was never requested`;
export const planNotWaiting = (sessionId: string, planId: string) =>
  `no plan of session ${sessionId} waits on decision ${planId}: it was already decided, belongs to another session, or was never presented`;
export const clarificationNotWaiting = (sessionId: string, taskId: string) =>
  `no open question ${taskId} in session ${sessionId}: it was already answered, its turn has ended, or it was never asked`;
export const NO_PLAN_GATE = 'plan gate is not available';

export interface DecisionRelayDeps {
  /** Appends to the session's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
  now: () => number;
  setPermissionMode: (sessionId: string, mode: PermissionMode) => void;
  /** The session's logged events, to tell whether a question is still open. */
  replay: (sessionId: string) => SessionEvent[];
  approvalGate: FacadeApprovalGate | null;
  planGate: FacadePlanGate | null;
}

export class DecisionRelay {
  private readonly deps: DecisionRelayDeps;

  constructor(deps: DecisionRelayDeps) {
    this.deps = deps;
  }

  respond(request: { sessionId: string; taskId: string; answer: string }): void {
    if (!isQuestionOpen(this.deps.replay(request.sessionId), request.taskId))
      throw new Error(clarificationNotWaiting(request.sessionId, request.taskId));
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'clarification_answered',
      taskId: request.taskId,
      answer: request.answer,
    });
  }

  decideApproval(request: { sessionId: string; toolCallId: string; approved: boolean }): void {
    const gate = this.deps.approvalGate;
    if (!gate?.waitsFor(request.sessionId, request.toolCallId))
      throw new Error(approvalNotWaiting(request.sessionId, request.toolCallId));
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'approval_decided',
      toolCallId: request.toolCallId,
      approved: request.approved,
    });
    gate.decide(request.sessionId, request.toolCallId, request.approved);
  }

  decidePlan(request: { sessionId: string } & PlanDecision): void {
    const gate = this.deps.planGate;
    if (!gate?.waitsFor(request.sessionId, request.planId))
      throw new Error(planNotWaiting(request.sessionId, request.planId));
    const reason = request.approved ? undefined : request.reason?.trim() || undefined;
    this.deps.emit({
      sessionId: request.sessionId,
      at: this.deps.now(),
      type: 'plan_decided',
      planId: request.planId,
      approved: request.approved,
      nextMode: request.nextMode,
      ...(reason ? { reason } : {}),
    });
    // The mode is switched before the plan's waiter wakes, so the agent hears the answer in the new mode.
    if (request.approved) this.deps.setPermissionMode(request.sessionId, request.nextMode);
    gate.decide(request.sessionId, request.planId, request.approved, request.nextMode, reason);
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

/** A question is open while it is unanswered and its turn has not ended. */
function isQuestionOpen(events: readonly SessionEvent[], taskId: string): boolean {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (!event) continue;
    if (
      event.type === 'session_completed' ||
      event.type === 'session_failed' ||
      event.type === 'session_cancelled'
    )
      return false;
    if (event.type === 'clarification_answered' && event.taskId === taskId) return false;
    if (event.type === 'clarification_requested' && event.taskId === taskId) return true;
  }
  return false;
}
