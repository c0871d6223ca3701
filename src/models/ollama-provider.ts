// Client of the local model server's HTTP interface: streaming chat with tool calls, the list of
// installed models and a reachability probe.
import { z } from 'zod';
import { discardBody } from './body-chunks.js';
import { requestStream, type StreamResponse } from './http-stream.js';
import { ollamaEndpoint } from './ollama-endpoint.js';
import { describeIssues, OllamaStreamLines } from './ollama-stream-lines.js';
import {
  type ChatProvider,
  eachChunk,
  type HttpFetch,
  type ProviderBatch,
  type ProviderChunk,
  type ProviderInput,
  type ProviderMessage,
  toolContentText,
} from './provider.js';
import { isClosedConnection, retryingClosedConnection } from './retry-closed-connection.js';
import { streamingChatBodyPieces } from './streaming-chat-body.js';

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
    return eachChunk(this.batches(input));
  }

  async *batches(input: ProviderInput): AsyncGenerator<ProviderBatch> {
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

    const lines = new OllamaStreamLines();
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
          yield [{ type: 'error', message: streamFailure(url, err, lines.pieces) }];
          return;
        }
        if (read === null) break;
        const out: ProviderBatch = [];
        const readable = lines.read(read, out);
        if (out.length > 0) yield out;
        if (!readable) return;
      }
    } finally {
      // Stopping early (a failure status, a parse failure, a consumer that stops reading) still closes
      // the connection; a body read to its end leaves it to the next request.
      res.close();
    }
    yield [{ type: 'done', usage: { inputTokens: lines.inputTokens, outputTokens: lines.outputTokens } }];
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
