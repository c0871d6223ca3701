// Turns system tools into the agent runtime's tools for one session: the session id is bound here, so the
// model only ever supplies the arguments.
import type { AnyTool } from '../base/any-tool.js';
import type { AgentTool } from '../platform/agent-runtime/tool.js';
import { tool } from '../platform/agent-runtime/tool.js';

export function adaptBuiltinToAgents<I, O>(anyTool: AnyTool<I, O>, sessionId: string): AgentTool<I, O> {
  return tool<I, O>({
    name: anyTool.name,
    description: anyTool.description,
    parameters: anyTool.input,
    execute: (args, context) =>
      anyTool.execute({ sessionId, input: args, ...(context.signal ? { signal: context.signal } : {}) }),
  });
}

export function adaptBuiltinListToAgents(tools: readonly AnyTool[], sessionId: string): AgentTool[] {
  return tools.map((t) => adaptBuiltinToAgents(t, sessionId));
}
