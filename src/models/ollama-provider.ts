// Client of the local model server's HTTP interface: streaming chat with tool calls, the list of
// installed models and a reachability probe.
import { z } from 'zod';
import { discardBody } from './body-chunks.js';
import { requestStream, type StreamResponse } from './http-stream.js';
import { NdjsonLines } from './ndjson-lines.js';
import { ollamaEndpoint } from './ollama-endpoint.js';
import { plainTextOfLine } from './ollama-text-line.js';
import {
  type ChatProvider,
  eachOf,
  type HttpFetch,
  type ProviderChunk,
  type ProviderInput,
  type ProviderMessage,
  toolContentText,
} from './provider.js';
import { isClosedConnection, retryingClosedConnection } from './retry-closed-connection.js';
import { streamingChatBodyPieces } from './streaming-chat-body.js';

export const ollamaChunkSchema = z.object({
  message: z
    .object({
      role: z.string().optional(),
      content: z.string().optional(),
      tool_calls: z
        .array(
          z.object({
            function: z.object({
              name: z.string(),
              arguments: z.union([z.record(z.string(), z.unknown()), z.string()]),
            }),
          }),
        )
        .optional(),
    })
    .optional(),
  done: z.boolean().optional(),
  prompt_eval_count: z.number().int().optional(),
  eval_count: z.number().int().optional(),
});
export type OllamaChunk = z.infer<typeof ollamaChunkSchema>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);
const isString = (v: unknown) => typeof v === 'string';
const isSafeInteger = (v: unknown) => Number.isSafeInteger(v);

/**
 * The chunk of a line without tool calls, the shape of nearly every line of a stream, read without the
 * schema: walking it costs more than the rest of a piece's way to the log. Null when the line has tool
 * calls or anything the schema might refuse; the caller then asks the schema, so no line is accepted
 * here that the schema would refuse. Keys outside the chunk record stay on it unread.
 */
export function readPlainOllamaChunk(value: unknown): OllamaChunk | null {
  if (!isRecord(value)) return null;
  const message = value.message;
  if (message !== undefined) {
    if (!isRecord(message) || message.tool_calls !== undefined) return null;
    if (!optional(message.role, isString) || !optional(message.content, isString)) return null;
  }
  if (!optional(value.done, (v) => typeof v === 'boolean')) return null;
  if (!optional(value.prompt_eval_count, isSafeInteger) || !optional(value.eval_count, isSafeInteger)) {
    return null;
  }
  return value as OllamaChunk;
}

const ollamaTagsSchema = z.object({
  models: z.array(
    z.object({
      name: z.string(),
      size: z.number().int().optional(),
      details: z.object({ family: z.string().optional() }).optional(),
    }),
  ),
});

export interface OllamaLocalModel {
  name: string;
  sizeBytes?: number;
  family?: string;
}

export interface OllamaProviderOptions {
  /** The server address without a trailing slash; when absent, the configured endpoint at each call. */
  endpoint?: string;
}

/** The parsed JSON value of a text, or the text itself when it is not JSON. */
export function safeJsonParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One flat message as the server's chat endpoint takes it. */
export function toOllamaMessage(message: ProviderMessage): Record<string, unknown> {
  switch (message.role) {
    case 'assistant':
      return {
        role: 'assistant',
        content: message.content,
        ...(message.toolCalls
          ? {
              tool_calls: message.toolCalls.map((call) => ({
                function: { name: call.name, arguments: call.input },
              })),
            }
          : {}),
      };
    case 'tool':
      return { role: 'tool', content: toolContentText(message.content) };
    default:
      return { role: message.role, content: message.content };
  }
}

/** One line-per-message summary of a validation failure, readable in a failed turn's message. */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

export class OllamaProvider implements ChatProvider {
  readonly name = 'ollama';
  readonly #endpoint: string | undefined;

  constructor(options: OllamaProviderOptions = {}) {
    this.#endpoint = options.endpoint;
  }

  get endpoint(): string {
    return this.#endpoint ?? ollamaEndpoint();
  }

  stream(input: ProviderInput): AsyncGenerator<ProviderChunk> {
    return eachOf(this.batches(input));
  }

  async *batches(input: ProviderInput): AsyncGenerator<ProviderChunk[]> {
    const body = streamingChatBodyPieces(input, toOllamaMessage);
    // No time-out: a local model may think for minutes; the caller's signal is the way out.
    const endpoint = this.endpoint;
    const url = `${endpoint}/api/chat`;
    const { signal } = input;
    let res: StreamResponse;
    try {
      res = await retryingClosedConnection(url, signal, () =>
        requestStream(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          ...(signal ? { signal } : {}),
        }),
      );
    } catch (err) {
      // Say which server is down; a cancel stays as it is.
      if (signal?.aborted) throw err;
      throw new Error(`ollama: cannot reach ${endpoint}: ${connectionFailure(err)}`, { cause: err });
    }

    let inputTokens = 0;
    let outputTokens = 0;
    let toolCallCounter = 0;
    let pieces = 0;
    const splitter = new NdjsonLines();
    try {
      if (!res.ok) {
        yield [{ type: 'error', message: `ollama: HTTP ${res.status} ${res.statusText}` }];
        return;
      }
      for (;;) {
        let read: Buffer | null;
        try {
          read = await res.read();
        } catch (err) {
          if (signal?.aborted) throw err;
          // Say which server and what happened rather than the HTTP client's bare message.
          yield [{ type: 'error', message: streamFailure(url, err, pieces) }];
          return;
        }
        if (read === null) break;
        const out: ProviderChunk[] = [];
        for (const line of splitter.push(read)) {
          pieces += 1;
          const plain = plainTextOfLine(line);
          if (plain !== null) {
            if (plain) out.push({ type: 'text', text: plain });
            continue;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(line);
          } catch (err) {
            out.push({ type: 'error', message: `ollama parse: ${(err as Error).message}` });
            yield out;
            return;
          }
          let chunk = readPlainOllamaChunk(parsed);
          if (!chunk) {
            const checked = ollamaChunkSchema.safeParse(parsed);
            if (!checked.success) {
              out.push({ type: 'error', message: `ollama parse: ${describeIssues(checked.error)}` });
              yield out;
              return;
            }
            chunk = checked.data;
          }
          const content = chunk.message?.content;
          if (content) out.push({ type: 'text', text: content });
          for (const call of chunk.message?.tool_calls ?? []) {
            const args = call.function.arguments;
            out.push({
              type: 'tool_call',
              // The server gives calls no id; time plus a per-call counter keeps them apart within a turn.
              id: `ollama-${Date.now()}-${toolCallCounter++}`,
              name: call.function.name,
              input: typeof args === 'string' ? safeJsonParse(args) : args,
            });
          }
          if (chunk.done === true) {
            inputTokens = chunk.prompt_eval_count ?? 0;
            outputTokens = chunk.eval_count ?? 0;
          }
        }
        if (out.length > 0) yield out;
      }
    } finally {
      // Stopping early (a failure status, a parse failure, a consumer that stops reading) still closes
      // the connection; a body read to its end leaves it to the next request.
      res.close();
    }
    yield [{ type: 'done', usage: { inputTokens, outputTokens } }];
  }
}

/**
 * Installed models, in the server's order. A failure status gives the empty list; an unreachable
 * server, the time-out and an answer of the wrong shape raise.
 */
export async function ollamaListModels(
  endpoint: string = ollamaEndpoint(),
  http: HttpFetch = fetch,
): Promise<OllamaLocalModel[]> {
  const res = await http(`${endpoint}/api/tags`, { signal: AbortSignal.timeout(2000) });
  if (!res.ok) {
    await discardBody(res);
    return [];
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw new Error(`ollama: model list is not JSON: ${(err as Error).message}`);
  }
  const checked = ollamaTagsSchema.safeParse(body);
  if (!checked.success) throw new Error(`ollama: unexpected model list: ${describeIssues(checked.error)}`);
  return checked.data.models.map((model) => ({
    name: model.name,
    ...(model.size !== undefined ? { sizeBytes: model.size } : {}),
    ...(model.details?.family !== undefined ? { family: model.details.family } : {}),
  }));
}

/** True exactly when the model list answers with a success status; never raises. */
export async function ollamaIsReachable(
  endpoint: string = ollamaEndpoint(),
  http: HttpFetch = fetch,
): Promise<boolean> {
  try {
    const res = await http(`${endpoint}/api/tags`, { signal: AbortSignal.timeout(1500) });
    await discardBody(res);
    return res.ok;
  } catch {
    return false;
  }
}

/** "ollama: stream from <url>: connection closed after 1,234 pieces", from the client's error. */
function streamFailure(url: string, err: unknown, pieces: number): string {
  const what = isClosedConnection(err) ? 'connection closed' : connectionFailure(err);
  const count = `${pieces.toLocaleString('en-US')} ${pieces === 1 ? 'piece' : 'pieces'}`;
  return `ollama: stream from ${url}: ${what} after ${count}`;
}

function connectionFailure(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}
