// An agent is the fixed part of a run: who it is, what it is told, which model answers and which tools it
// may call. It holds no run state, so one agent may serve several runs at once.
import type { ChatModel } from './model.js';
import type { AgentTool } from './tool.js';

/** Bound on model calls per run when the caller names none. */
export const DEFAULT_MAX_TURNS = 12;

export interface AgentOptions {
  name: string;
  /** The system prompt of every model call. */
  instructions: string;
  model: ChatModel;
  // biome-ignore lint/suspicious/noExplicitAny: tools of any argument and result types live side by side
  tools?: readonly AgentTool<any, unknown>[];
  /** Bound on model calls per run; a positive integer. */
  maxTurns?: number;
}

export class Agent {
  readonly name: string;
  readonly instructions: string;
  readonly model: ChatModel;
  // biome-ignore lint/suspicious/noExplicitAny: see AgentOptions.tools
  readonly tools: readonly AgentTool<any, unknown>[];
  readonly maxTurns: number;

  constructor(options: AgentOptions) {
    const maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
    if (!Number.isInteger(maxTurns) || maxTurns < 1) {
      throw new Error(`maxTurns must be a positive integer: ${maxTurns}`);
    }
    const tools = options.tools ?? [];
    const seen = new Set<string>();
    for (const t of tools) {
      if (seen.has(t.name)) throw new Error(`duplicate tool name: ${t.name}`);
      seen.add(t.name);
    }
    this.name = options.name;
    this.instructions = options.instructions;
    this.model = options.model;
    this.tools = Object.freeze([...tools]);
    this.maxTurns = maxTurns;
  }
}
