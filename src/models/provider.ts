// The contract between the chat model adapters and the HTTP providers behind them. A provider speaks one
// server's wire format; the adapters speak the agent runtime's block-structured model interface. Keeping
// this middle form plain (flat messages, flat chunks) is what lets both adapters share one stream algorithm.

/** The HTTP client a provider calls; the global `fetch` fits, and tests or the platform may hand another. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A tool call the model made earlier in the conversation, replayed to the provider. */
export interface ProviderToolCall {
  id: string;
  name: string;
  /** Absent when the model's call carried no input. */
  input?: unknown;
}

export type ProviderMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string; toolCalls?: ProviderToolCall[] }
  | {
      role: 'tool';
      /** The tool result's content exactly as the runtime gave it (not necessarily text). */
      content: unknown;
      toolCallId: string;
      name: '';
    };

export interface ToolSpec {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface ProviderInput {
  model: string;
  messages: ProviderMessage[];
  tools: ToolSpec[];
  signal?: AbortSignal;
}

export interface ProviderUsage {
  inputTokens: number;
  outputTokens: number;
}

export type ProviderChunk =
  | { type: 'text'; text: string }
  | { type: 'tool_call'; id: string; name: string; input: unknown }
  | { type: 'error'; message: string }
  | { type: 'done'; usage?: ProviderUsage };

/**
 * The chunks a provider read together. A piece of text may come as its bare string instead of a text
 * chunk: a streamed answer is thousands of pieces, and an object per piece is much of what one costs on
 * its way to the agent loop. An empty string is a piece without text, which readers pass over.
 */
export type ProviderBatch = (string | ProviderChunk)[];

/**
 * A streaming chat server. Failures the provider detects itself (status, protocol, sign-in) come as one
 * "error" chunk that ends the sequence; a normal end is one "done" chunk. Transport failures and
 * cancellation may still raise.
 */
export interface ChatProvider {
  readonly name: string;
  /**
   * The chunks in order, in the batches they were read in: every chunk one read of the answer completed
   * comes in one array (never an empty one), so a consumer handles a burst in one step rather than one
   * async step per chunk.
   */
  batches(input: ProviderInput): AsyncIterable<ProviderBatch>;
  /** The same chunks one at a time, every one a chunk object. */
  stream(input: ProviderInput): AsyncIterable<ProviderChunk>;
}

/** The chunks of a sequence of batches one at a time; stopping early stops the batches too. */
export async function* eachChunk(batches: AsyncIterable<ProviderBatch>): AsyncGenerator<ProviderChunk> {
  for await (const batch of batches) {
    for (const chunk of batch) {
      if (typeof chunk !== 'string') yield chunk;
      else if (chunk !== '') yield { type: 'text', text: chunk };
    }
  }
}

/**
 * Both wires carry a tool result as a string; a result that is not text goes as its JSON text, since a
 * server would otherwise refuse the whole request and fail the turn over one tool's return value.
 */
export function toolContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined) return '';
  return JSON.stringify(content) ?? String(content);
}
