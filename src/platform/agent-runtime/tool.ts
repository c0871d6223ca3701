// Agent tools: what the loop offers the model (name, description, JSON Schema of the arguments) and runs
// when the model calls it. Arguments are checked against `parameters` before `execute` sees them.
import type { z } from 'zod';

export interface ToolContext {
  /** The run's cancellation signal. */
  signal?: AbortSignal;
  /** The working folder of the run. */
  cwd?: string;
}

export interface AgentTool<I = unknown, O = unknown> {
  readonly name: string;
  readonly description: string;
  readonly parameters: z.ZodType<I>;
  execute(args: I, context: ToolContext): Promise<O> | O;
}

export interface ToolDefinition<I, O> {
  name: string;
  description: string;
  parameters: z.ZodType<I>;
  execute: (args: I, context: ToolContext) => Promise<O> | O;
}

export function tool<I, O>(definition: ToolDefinition<I, O>): AgentTool<I, O> {
  return Object.freeze({ ...definition });
}
