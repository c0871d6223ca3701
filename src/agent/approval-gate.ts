// Turns a session's permission mode into behaviour at the moment a tool is called: run it, refuse it, or
// park it until the user answers. Pre-tool hooks run in front of every wrapped tool, whatever the mode;
// then the permission rules of the session's settings: a deny rule refuses the call in every mode, an
// allow rule lets it run where the mode would ask.
import { type AnyTool, checkToolInput } from '../base/any-tool.js';
import { matchRules, type PermissionRules } from '../base/permission-rules.js';
import type { ApprovalDecision, ApprovalRequest, RunPreToolHook } from '../session/decision-relay.js';
import type { JsonValue, PermissionMode, SessionEvent, SessionEventInput } from '../session/events.js';

/**
 * Matched on the exact name. Other tools that change things (tool-server tools not declared read-only)
 * say so with `writes` and are treated like `write_file`.
 */
export const DESTRUCTIVE_TOOLS: ReadonlySet<string> = new Set(['run_shell', 'write_file']);

export type GateBehavior = 'allow' | 'ask' | 'deny';

export function decideBehavior(mode: PermissionMode, toolName: string, writes = false): GateBehavior {
  const acts = DESTRUCTIVE_TOOLS.has(toolName) ? toolName : writes ? 'write_file' : undefined;
  if (!acts) return 'allow';
  switch (mode) {
    case 'plan':
      return 'deny';
    case 'ask':
      return 'ask';
    case 'auto':
      return acts === 'run_shell' ? 'ask' : 'allow';
    case 'bypass':
      return 'allow';
  }
}

export interface ApprovalGateDeps {
  /** Appends to the session's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
  now: () => number;
  newToolCallId: () => string;
  runPreToolHook?: RunPreToolHook;
  /** The rules in force for a session, read afresh at each call (untrusted folders' rules left out). */
  permissionRules?: (sessionId: string) => PermissionRules;
}

export class ApprovalGate {
  private readonly deps: ApprovalGateDeps;
  /** Per waiting tool call id: the session it belongs to and its waker. */
  private readonly pending = new Map<string, { sessionId: string; wake: (approved: boolean) => void }>();

  constructor(deps: ApprovalGateDeps) {
    this.deps = deps;
  }

  /** Waits without a time-out and without a cancellation token: only a decision ends the wait. */
  requestApproval(request: ApprovalRequest): Promise<ApprovalDecision> {
    const toolCallId = this.deps.newToolCallId();
    // Registered before the event goes out, so a subscriber that decides at once finds the waiter.
    const decided = new Promise<boolean>((wake) =>
      this.pending.set(toolCallId, { sessionId: request.sessionId, wake }),
    );
    try {
      this.deps.emit({
        sessionId: request.sessionId,
        at: this.deps.now(),
        type: 'approval_requested',
        toolCallId,
        toolName: request.toolName,
        input: request.input as JsonValue,
      });
    } catch (err) {
      this.pending.delete(toolCallId);
      return Promise.reject(err);
    }
    return decided.then((approved) => ({ toolCallId, approved }));
  }

  /** True when a call of this session waits on this id. */
  waitsFor(sessionId: string, toolCallId: string): boolean {
    return this.pending.get(toolCallId)?.sessionId === sessionId;
  }

  /** Wakes the call of this session that waits on this id; false (and nothing woken) otherwise. */
  decide(sessionId: string, toolCallId: string, approved: boolean): boolean {
    if (!this.waitsFor(sessionId, toolCallId)) return false;
    const waiter = this.pending.get(toolCallId);
    this.pending.delete(toolCallId);
    waiter?.wake(approved);
    return true;
  }

  guard<I, O>(mode: PermissionMode, tool: AnyTool<I, O>): AnyTool<I, O> {
    const behavior = decideBehavior(mode, tool.name, tool.writes === true);
    const runHook = this.deps.runPreToolHook;
    const rulesFor = this.deps.permissionRules;
    if (behavior === 'allow' && !runHook && !rulesFor) return tool;
    return {
      name: tool.name,
      description: tool.description,
      input: tool.input,
      output: tool.output,
      execute: async ({ sessionId, input, signal }) => {
        let effective = input;
        if (runHook) {
          const verdict = await runHook({ sessionId, toolName: tool.name, input });
          if (verdict.blocked) {
            const reason = verdict.reason ? `: ${verdict.reason}` : '';
            throw new Error(`output-denied: ${tool.name} blocked by a PreToolUse hook${reason}`);
          }
          if (verdict.updatedInput !== undefined) effective = checkToolInput(tool, verdict.updatedInput);
        }
        const ruled = rulesFor ? matchRules(rulesFor(sessionId), tool.name, effective) : undefined;
        if (ruled?.kind === 'deny')
          throw new Error(`output-denied: ${tool.name} is denied by the permission rule ${ruled.rule}`);
        if (behavior === 'deny') throw new Error(`output-denied: ${tool.name} is blocked in plan mode`);
        if (behavior === 'ask' && ruled?.kind !== 'allow') {
          const { approved } = await this.requestApproval({
            sessionId,
            toolName: tool.name,
            input: effective,
          });
          if (!approved) throw new Error(`output-denied: ${tool.name} was denied by the user`);
          // The wait outlives a cancel; a turn that is gone must not write or run anything afterwards.
          if (signal?.aborted) throw new Error(`output-denied: ${tool.name} was cancelled with its turn`);
        }
        return tool.execute({ sessionId, input: effective, ...(signal ? { signal } : {}) });
      },
    };
  }

  guardList(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[] {
    return tools.map((tool) => this.guard(mode, tool));
  }
}
