// One chat call to an upstream provider: OpenAI-compatible chat completions (Ollama serves the same
// interface under "/v1"). A streamed answer (server-sent events) is read as it arrives; an upstream that
// answers the whole message as JSON instead is read the same way.
import { maskSecrets } from '../log.js';
import {
  type ChatRequest,
  type FrameAssembler,
  type GatewayFrame,
  toOpenAiRequest,
  upstreamChunkSchema,
} from './chat-mapping.js';
import type { Upstream } from './provider-store.js';

/**
 * ChatCompletion passes this error's message on to the client, while other errors are logged and
 * replaced by a general text. Put nothing in the message that a caller may not see.
 */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

/**
 * For `openai` the bases `host` and `host/v1` both give `host/v1/chat/completions`. For `ollama`
 * the base is the server's root, and "/v1" is added in either case.
 */
export function chatCompletionsUrl(upstream: Pick<Upstream, 'kind' | 'baseUrl'>): string {
  const base = upstream.baseUrl.replace(/\/+$/, '');
  if (upstream.kind === 'ollama') return `${base}/v1/chat/completions`;
  return /\/v1$/.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

/**
 * Yields the data of each event closed by a blank line. Text left over when the stream ends is
 * dropped, as server-sent events require.
 */
async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    // `stream: true` holds back a character whose bytes are split between two reads.
    buffer += decoder.decode(read.value, { stream: true });
    // One read can bring several events or part of one. From `data: a`, a blank line and `data:
    // b`, this yields `a` and keeps the rest for the next read.
    for (let end = /\r?\n\r?\n/.exec(buffer); end !== null; end = /\r?\n\r?\n/.exec(buffer)) {
      const event = buffer.slice(0, end.index);
      buffer = buffer.slice(end.index + end[0].length);
      // Several data lines form one text joined by line breaks. Comments and other fields are
      // filtered out, so a keep-alive event ends up empty and is skipped.
      const data = event
        .split(/\r?\n/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''))
        .join('\n');
      if (data !== '') yield data;
    }
  }
}

/** The gateway frames of one upstream answer; the assembler's `usage` holds the counts once it ends. */
export async function* upstreamChat(
  upstream: Upstream,
  request: ChatRequest,
  assembler: FrameAssembler,
  signal: AbortSignal,
): AsyncGenerator<GatewayFrame> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  let res: Response;
  try {
    res = await fetch(chatCompletionsUrl(upstream), {
      method: 'POST',
      headers,
      body: JSON.stringify(toOpenAiRequest(request, upstream.model)),
      signal,
    });
  } catch (err) {
    // An aborted call lands here too, which is why ChatCompletion checks its signal before it
    // looks at the error.
    throw new UpstreamError(`upstream ${upstream.providerName} unreachable: ${(err as Error).message}`);
  }
  if (!res.ok || !res.body) {
    // The text ends up in a message the client sees, hence the masking and the cut at 300
    // characters.
    const text = maskSecrets((await res.text().catch(() => '')).slice(0, 300));
    throw new UpstreamError(
      `upstream ${upstream.providerName} answered HTTP ${res.status}${text ? `: ${text}` : ''}`,
    );
  }
  const parse = (text: string) => {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UpstreamError(`upstream ${upstream.providerName} sent a piece that is not JSON`);
    }
    const chunk = upstreamChunkSchema.safeParse(json);
    if (!chunk.success)
      throw new UpstreamError(`upstream ${upstream.providerName} sent an unexpected answer`);
    return assembler.push(chunk.data);
  };
  if ((res.headers.get('content-type') ?? '').includes('text/event-stream')) {
    for await (const data of sseData(res.body)) {
      // The end mark is not JSON and would fail in `parse`.
      if (data.trim() === '[DONE]') break;
      yield* parse(data);
    }
  } else {
    // A whole JSON answer passes through the same schema and assembler as a single streamed piece.
    yield* parse(await res.text());
  }
  // Reached whether or not the end mark came, but skipped when a piece threw.
  yield* assembler.finish();
}
