// What the agent loop reports while it runs, in run order: "agent.start" opens every model step,
// pieces of text and reasoning follow as they stream, "model.message" closes the model call with the
// assembled content, tool calls report their start and end, and "agent.end" then "run.complete" close a
// finished run. "usage" and "handoff" belong to the contract for other loops; this one reports usage
// inside "model.message" and never hands off. The types are structural so consumers can declare their own.
export interface RunUsage {
  input_tokens: number;
  output_tokens: number;
}

/** A block of a final model message: "text" blocks carry `text`, "tool_use" blocks their call. */
export interface RunContentBlock {
  type: string;
  text?: string;
  [key: string]: unknown;
}

export type RunEvent =
  | { type: 'agent.start'; turn: number }
  | { type: 'model.delta'; text: string }
  | { type: 'model.reasoning_delta'; text: string }
  | { type: 'tool.start'; toolName: string; toolUseId: string; input: unknown }
  | { type: 'tool.end'; toolName: string; toolUseId: string; output: string; isError: boolean }
  | { type: 'model.message'; content: RunContentBlock[]; usage?: RunUsage }
  | { type: 'usage'; input_tokens: number; output_tokens: number }
  | { type: 'agent.end' }
  | { type: 'run.complete' }
  | { type: 'handoff' };

export type RunEventType = RunEvent['type'];
