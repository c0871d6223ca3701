// The records the agent loop reports during one turn. The agent runtime layer declares a structurally
// identical type of its own (it may not import ours), so field names here are a contract: keep them.

export interface RunUsage {
  input_tokens: number;
  output_tokens: number;
}

/** A block of a final model message; only text blocks are read. */
export interface RunContentBlock {
  type: string;
  text?: string;
}

export type RunEvent =
  | { type: 'agent.start'; turn?: number }
  | { type: 'model.delta'; text: string }
  | { type: 'model.reasoning_delta'; text: string }
  | { type: 'tool.start'; toolName: string; toolUseId: string; input?: unknown }
  | { type: 'tool.end'; toolName: string; toolUseId: string; output: string; isError: boolean }
  | { type: 'model.message'; content: RunContentBlock[]; usage?: RunUsage }
  | ({ type: 'usage' } & RunUsage)
  | { type: 'agent.end' }
  | { type: 'run.complete' }
  | { type: 'handoff' };

export type RunEventType = RunEvent['type'];
