// The one stream algorithm behind every provider-backed chat model: provider chunks in, runtime stream
// events out, and the final response assembled from what arrived. The adapters differ only in their name
// and in how an error chunk is worded, so those are the only knobs.
import type {
  ModelRequest,
  ModelResponse,
  ModelStreamBatch,
  ModelStreamEvent,
  ModelUsage,
  TextBlock,
  ToolUseBlock,
} from '../platform/agent-runtime/model.js';
import type { ChatProvider, ProviderBatch, ProviderChunk } from './provider.js';
import { toProviderInput } from './provider-input.js';

export interface ProviderModelOptions {
  /** The model id: sent to the provider and echoed as `model` in every response. */
  id: string;
  provider: ChatProvider;
  /** The failure text for a provider's error chunk. */
  errorText: (message: string) => string;
}

type Classified =
  | { kind: 'text'; text: string }
  | { kind: 'tool_call'; id: string; name: string; input: unknown }
  | { kind: 'error'; message: string }
  | { kind: 'done'; usage?: { input_tokens: number; output_tokens: number } };

/** Anything that is not text, a tool call or an error counts as the end marker. */
export function mapChunk(chunk: ProviderChunk): Classified {
  switch (chunk.type) {
    case 'text':
      return { kind: 'text', text: chunk.text };
    case 'tool_call':
      return { kind: 'tool_call', id: chunk.id, name: chunk.name, input: chunk.input };
    case 'error':
      return { kind: 'error', message: chunk.message };
    default: {
      const usage = (chunk as { usage?: { inputTokens: number; outputTokens: number } }).usage;
      return usage
        ? { kind: 'done', usage: { input_tokens: usage.inputTokens, output_tokens: usage.outputTokens } }
        : { kind: 'done' };
    }
  }
}

/** True when every chunk of the batch is a piece of text as its bare string. */
function onlyText(chunks: ProviderBatch): chunks is string[] {
  for (let i = 0; i < chunks.length; i++) if (typeof chunks[i] !== 'string') return false;
  return true;
}

/**
 * The runtime stream events of one model call, in the batches the provider read them in: the events of
 * one batch of chunks come as one array, a text delta as its bare text, the end marker last on its own.
 */
export async function* streamProviderBatches(
  options: ProviderModelOptions,
  request: ModelRequest,
): AsyncGenerator<ModelStreamBatch> {
  const input = toProviderInput(options.id, request);
  /** The answer's text, a string per batch (joined once at the end rather than once per piece). */
  const texts: string[] = [];
  const toolUses: ToolUseBlock[] = [];
  let usage = { input_tokens: 0, output_tokens: 0 };

  for await (const chunks of options.provider.batches(input)) {
    // Nearly every batch is pieces of text alone, which go on as they came.
    if (onlyText(chunks)) {
      if (chunks.length > 0) {
        texts.push(chunks.join(''));
        yield chunks;
      }
      continue;
    }
    const out: (string | ModelStreamEvent)[] = [];
    for (const chunk of chunks) {
      // A piece of text, bare or as a chunk, goes through without being classified into another object.
      if (typeof chunk === 'string' || chunk.type === 'text') {
        const text = typeof chunk === 'string' ? chunk : chunk.text;
        texts.push(text);
        out.push(text);
        continue;
      }
      const item = mapChunk(chunk);
      switch (item.kind) {
        case 'error':
          // The pieces read before the failure are the model's too, and are handed over first.
          if (out.length > 0) yield out;
          throw new Error(options.errorText(item.message));
        case 'tool_call': {
          toolUses.push({
            type: 'tool_use',
            id: item.id,
            name: item.name,
            ...(item.input !== undefined ? { input: item.input } : {}),
          });
          out.push({ type: 'tool_use_start', id: item.id, name: item.name });
          const partial = item.input === undefined || item.input === null ? '{}' : JSON.stringify(item.input);
          out.push({ type: 'tool_use_input_delta', id: item.id, partial });
          break;
        }
        case 'done':
          if (item.usage) usage = item.usage;
          break;
      }
    }
    if (out.length > 0) yield out;
  }

  const text = texts.join('');
  const content: (TextBlock | ToolUseBlock)[] = [];
  if (text !== '') content.push({ type: 'text', text });
  content.push(...toolUses);
  if (content.length === 0) content.push({ type: 'text', text: '' });
  const response: ModelResponse = {
    content,
    stop_reason: toolUses.length > 0 ? 'tool_use' : 'end_turn',
    usage: toUsage(usage),
    model: options.id,
  };
  yield [{ type: 'message_stop', response }];
}

/** The same events one at a time, every one an event object. */
export async function* streamProviderModel(
  options: ProviderModelOptions,
  request: ModelRequest,
): AsyncGenerator<ModelStreamEvent> {
  for await (const batch of streamProviderBatches(options, request)) {
    for (const event of batch) {
      if (typeof event !== 'string') yield event;
      else if (event !== '') yield { type: 'text_delta', text: event };
    }
  }
}

function toUsage(usage: { input_tokens: number; output_tokens: number }): ModelUsage {
  return {
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens,
    promptTokens: usage.input_tokens,
    completionTokens: usage.output_tokens,
  };
}

/** Reads a model stream to its end and answers the response of its stop event. */
export async function collectResponse(
  events: AsyncIterable<ModelStreamEvent>,
  adapterName: string,
): Promise<ModelResponse> {
  let response: ModelResponse | undefined;
  for await (const event of events) {
    if (event.type === 'message_stop') response = event.response;
  }
  if (!response) throw new Error(`${adapterName}: stream ended without a message_stop`);
  return response;
}
