// The chat model interface the agent loop drives. Adapters elsewhere in the system implement it; the loop
// only ever calls `streamBatches` or `stream` (and title generation calls `complete`).

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input?: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: unknown;
  is_error?: boolean;
}

/** Blocks of other types may appear; adapters ignore them. */
export type ContentBlock =
  TextBlock | ToolUseBlock | ToolResultBlock | { type: string; [key: string]: unknown };

export interface ModelMessage {
  role: 'user' | 'assistant' | 'system' | string;
  content: string | ContentBlock[];
}

export interface ModelToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

export interface ModelRequest {
  system?: string;
  messages: readonly ModelMessage[];
  tools?: ModelToolDefinition[];
  signal?: AbortSignal;
  maxTokens?: number;
  temperature?: number;
}

export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
  promptTokens: number;
  completionTokens: number;
}

export interface ModelResponse {
  content: (TextBlock | ToolUseBlock)[];
  stop_reason: 'tool_use' | 'end_turn';
  usage: ModelUsage;
  model: string;
}

export type ModelStreamEvent =
  | { type: 'text_delta'; text: string }
  | { type: 'reasoning_delta'; text: string }
  | { type: 'tool_use_start'; id: string; name: string }
  | { type: 'tool_use_input_delta'; id: string; partial: string }
  | { type: 'message_stop'; response: ModelResponse };

/**
 * Stream events as a model read them together. A text delta may come as its bare text instead of an
 * event object: a streamed answer is thousands of deltas, and an object per delta is much of what one
 * costs on its way to the loop. An empty text, like an empty delta, is passed over.
 */
export type ModelStreamBatch = readonly (string | ModelStreamEvent)[];

export interface ChatModel {
  readonly id: string;
  complete(request: ModelRequest): Promise<ModelResponse>;
  stream(request: ModelRequest): AsyncIterable<ModelStreamEvent>;
  /**
   * The events of `stream`, in the batches they arrived in (all the pieces of one read of the answer in
   * one array, never an empty one). A model that offers it saves the loop an async step per piece;
   * the loop falls back to `stream` otherwise.
   */
  streamBatches?(request: ModelRequest): AsyncIterable<ModelStreamBatch>;
}
