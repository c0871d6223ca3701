// Callbacks the runner receives after the session facade exists (the facade needs the runner first).
import type { AnyTool } from '../base/any-tool.js';
import type { PermissionMode } from '../session/events.js';

export interface ApprovalDecision {
  toolCallId: string;
  approved: boolean;
}

export interface PlanDecision {
  planId: string;
  approved: boolean;
  nextMode: PermissionMode;
}

export interface ApprovalSeam {
  guardList(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[];
  requestApproval(args: { sessionId: string; toolName: string; input: unknown }): Promise<ApprovalDecision>;
  requestPlanApproval(args: { sessionId: string; plan: string }): Promise<PlanDecision>;
}

export interface TeamChildSpec {
  role: string;
  prompt: string;
  readOnly: boolean;
  model: string;
}

export type TeamChildResult<T = unknown> =
  { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

export type TeamDispatcher = (args: {
  parentSessionId: string;
  parentSignal: AbortSignal;
  objective: string;
  children: TeamChildSpec[];
}) => Promise<TeamChildResult[]>;
