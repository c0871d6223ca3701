// A chat model over an OpenAI-compatible `POST /v1/chat/completions` (the model-serving sidecar). The
// sidecar does not stream, so `stream` makes one request and replays the complete answer as stream
// events. Tool calls whose `arguments` are not valid JSON keep the raw text as their input, so the loop's
// argument check reports exactly what the model sent instead of a misleading "missing field".
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type {
  ChatModel,
  ContentBlock,
  ModelMessage,
  ModelRequest,
  ModelResponse,
  ModelStreamEvent,
  TextBlock,
  ToolResultBlock,
  ToolUseBlock,
} from './model.js';

export interface HFChatModelOptions {
  /** Address of the server, without the `/v1` path (e.g. "http://127.0.0.1:8088"). */
  baseURL: string;
  /** The model id sent with every request and echoed as `id`. */
  model: string;
  /**
   * Used in place of the global `fetch` when given. The choice is made once, in the constructor.
   */
  fetch?: typeof fetch;
}

/** How much of an error body goes into a failure message. */
const BODY_SNIPPET_CHARS = 500;

/**
 * `arguments` is JSON text on this wire, not an object; `argumentsText` produces it.
 */
interface OpenAiToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/**
 * An assistant message has a string `content` even when it only calls tools; it is then empty.
 */
type OpenAiMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string; tool_calls?: OpenAiToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

/**
 * Tolerant on purpose of what servers leave out or send as null: only a non-empty `choices` is
 * required, and unknown keys are dropped. `{"choices":[{}]}` passes and becomes one empty text
 * block. Every choice is validated, although `toReply` reads the first alone.
 */
const replySchema = z.object({
  choices: z
    .array(
      z.object({
        message: z
          .object({
            content: z
              .union([
                z.string(),
                z.array(z.object({ type: z.string(), text: z.string().optional() })),
                z.null(),
              ])
              .optional(),
            reasoning_content: z.string().nullish(),
            tool_calls: z
              .array(
                z.object({
                  id: z.string().nullish(),
                  function: z.object({
                    name: z.string(),
                    arguments: z.union([z.string(), z.record(z.string(), z.unknown())]).nullish(),
                  }),
                }),
              )
              .nullish(),
          })
          .optional(),
      }),
    )
    .min(1),
  usage: z.object({ prompt_tokens: z.number().nullish(), completion_tokens: z.number().nullish() }).nullish(),
});

/**
 * Reasoning travels beside the response because `ModelResponse` has no field for it: `stream`
 * emits it, `complete` drops it.
 */
interface Reply {
  response: ModelResponse;
  reasoning: string;
}

/**
 * The fields are set once and each call builds its own body, so calls may overlap on one instance.
 */
export class HFChatModel implements ChatModel {
  readonly id: string;
  private readonly url: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HFChatModelOptions) {
    this.id = options.model;
    this.url = `${options.baseURL.replace(/\/+$/, '')}/v1/chat/completions`;
    this.fetchImpl = options.fetch ?? fetch;
  }

  async complete(request: ModelRequest): Promise<ModelResponse> {
    return (await this.request(request)).response;
  }

  /**
   * Being a generator, it sends nothing until the first event is asked for, and a failed request
   * is thrown from that first step.
   */
  async *stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    const { response, reasoning } = await this.request(request);
    if (reasoning) yield { type: 'reasoning_delta', text: reasoning };
    for (const block of response.content) {
      if (block.type === 'text') {
        // The empty block that `toReply` adds to an empty answer yields no delta; it appears only
        // within `message_stop`.
        if (block.text) yield { type: 'text_delta', text: block.text };
      } else {
        yield { type: 'tool_use_start', id: block.id, name: block.name };
        // The whole input comes as one delta. Raw text kept by `parseArguments` goes out as it was
        // received.
        yield { type: 'tool_use_input_delta', id: block.id, partial: argumentsText(block.input) };
      }
    }
    yield { type: 'message_stop', response };
  }

  private async request(request: ModelRequest): Promise<Reply> {
    const body: Record<string, unknown> = {
      model: this.id,
      messages: toOpenAiMessages(request),
      stream: false,
    };
    if (request.tools && request.tools.length > 0) {
      body.tools = request.tools.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.input_schema },
      }));
    }
    // Compared with `undefined`, so that a temperature of 0 is still sent.
    if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
    if (request.temperature !== undefined) body.temperature = request.temperature;

    let res: Response;
    try {
      res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: request.signal,
      });
    } catch (err) {
      // An abort keeps its own error, which callers recognise by its name; other failures are
      // wrapped with the URL.
      if (request.signal?.aborted) throw err;
      throw new Error(`HFChatModel: request to ${this.url} failed: ${errorText(err)}`);
    }
    // Read as text before the checks, so that each failure message below can quote the body.
    const text = await res.text();
    if (!res.ok) {
      throw new Error(`HFChatModel: POST ${this.url} failed with status ${res.status}: ${snippet(text)}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error(`HFChatModel: ${this.url} answered invalid JSON: ${snippet(text)}`);
    }
    const parsed = replySchema.safeParse(json);
    if (!parsed.success) {
      throw new Error(`HFChatModel: ${this.url} answered an unexpected body: ${snippet(text)}`);
    }
    return this.toReply(parsed.data);
  }

  /**
   * Turns a validated reply into blocks, text first and then the calls in their order.
   */
  private toReply(reply: z.infer<typeof replySchema>): Reply {
    const message = reply.choices[0]?.message;
    const text = contentText(message?.content);
    const content: (TextBlock | ToolUseBlock)[] = [];
    if (text) content.push({ type: 'text', text });
    for (const call of message?.tool_calls ?? []) {
      // A tool result refers to its call by id, so a missing, null or empty id is replaced by a
      // random one; `||` is what catches the empty string.
      content.push({
        type: 'tool_use',
        id: call.id || `call_${randomUUID()}`,
        name: call.function.name,
        input: parseArguments(call.function.arguments),
      });
    }
    if (content.length === 0) content.push({ type: 'text', text: '' });
    const input = reply.usage?.prompt_tokens ?? 0;
    const output = reply.usage?.completion_tokens ?? 0;
    // The stop reason follows from the blocks, not from anything the server reports, so it is
    // `tool_use` exactly when there is a call to run. The same two counts are given under both
    // naming styles: 40 prompt tokens fill `input_tokens` and `promptTokens`.
    return {
      response: {
        content,
        stop_reason: content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
        usage: { input_tokens: input, output_tokens: output, promptTokens: input, completionTokens: output },
        model: this.id,
      },
      reasoning: message?.reasoning_content ?? '',
    };
  }
}

/** The request as OpenAI chat messages: system first, tool results as "tool" messages before any text. */
export function toOpenAiMessages(request: ModelRequest): OpenAiMessage[] {
  const out: OpenAiMessage[] = [];
  // An empty system prompt is left out, like a missing one.
  if (request.system) out.push({ role: 'system', content: request.system });
  for (const message of request.messages) out.push(...fromModelMessage(message));
  return out;
}

/**
 * One message can become several, since each tool result needs a message of its own, or none, when
 * its blocks are neither text nor tool results.
 */
function fromModelMessage(message: ModelMessage): OpenAiMessage[] {
  // `ModelMessage` allows any string as role; those the wire type does not take here are sent as
  // "user".
  const role = message.role === 'assistant' || message.role === 'system' ? message.role : 'user';
  if (typeof message.content === 'string') return [{ role, content: message.content }];
  const blocks: ContentBlock[] = message.content;
  if (role === 'assistant') {
    const text = blocks
      .filter((b): b is TextBlock => b.type === 'text')
      .map((b) => b.text)
      .join('');
    const calls = blocks
      .filter((b): b is ToolUseBlock => b.type === 'tool_use')
      .map<OpenAiToolCall>((b) => ({
        id: b.id,
        type: 'function',
        function: { name: b.name, arguments: argumentsText(b.input) },
      }));
    // `tool_calls` is left out when there are no calls, rather than sent as an empty list.
    return [calls.length > 0 ? { role, content: text, tool_calls: calls } : { role, content: text }];
  }
  // Results are pushed as they are met and texts held until the end. In the OpenAI format, tool
  // messages must directly follow the assistant message that made the calls, so text between them
  // would break the exchange.
  const out: OpenAiMessage[] = [];
  const texts: string[] = [];
  for (const block of blocks) {
    if (block.type === 'tool_result') {
      // The cast is needed because the open member of `ContentBlock` also matches this `type`, so
      // the check alone does not narrow it.
      const result = block as ToolResultBlock;
      // The wire has no error flag; the marker keeps a failed call distinguishable for the model.
      const content = resultText(result.content);
      out.push({
        role: 'tool',
        tool_call_id: result.tool_use_id,
        content: result.is_error ? `Error: ${content}` : content,
      });
    } else if (block.type === 'text') {
      texts.push((block as TextBlock).text);
    }
  }
  if (texts.length > 0) out.push({ role, content: texts.join('\n') });
  return out;
}

/**
 * The way back from `parseArguments`: a string is sent unchanged, because quoting it again would
 * alter what the model wrote.
 */
function argumentsText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input === undefined || input === null) return '{}';
  return JSON.stringify(input);
}

/**
 * Valid JSON is returned whatever its type, so "5" gives the number 5; checking it against the
 * tool's parameters is left to the caller.
 */
function parseArguments(raw: string | Record<string, unknown> | null | undefined): unknown {
  if (raw === null || raw === undefined) return {};
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  // A list is joined only if every part is text; one part of another type sends the whole list as
  // JSON. An empty list passes the test and gives an empty string.
  if (Array.isArray(content) && content.every((p) => p && typeof p === 'object' && p.type === 'text')) {
    return content.map((p) => String(p.text ?? '')).join('');
  }
  // `JSON.stringify` returns `undefined` for `undefined`, hence the fallback.
  return JSON.stringify(content) ?? '';
}

function contentText(content: string | { type: string; text?: string }[] | null | undefined): string {
  if (typeof content === 'string') return content;
  if (!content) return '';
  return content
    .filter((p) => p.type === 'text')
    .map((p) => p.text ?? '')
    .join('');
}

/**
 * Puts the body on one line and bounds it: 501 characters become the first 500 and an ellipsis.
 */
function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return '(empty body)';
  return flat.length > BODY_SNIPPET_CHARS ? `${flat.slice(0, BODY_SNIPPET_CHARS)}…` : flat;
}

/**
 * Node's `fetch` often says just "fetch failed" and keeps the reason, such as a refused
 * connection, in `cause`, so that message is added in parentheses.
 */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
}
