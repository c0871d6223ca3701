// A local HTTP double of the model-serving sidecar, speaking its wire format: GET /healthz,
// GET /v1/models (OpenAI list shape), POST /v1/chat/completions (non-streaming OpenAI shape) and
// POST /v1/embeddings (OpenAI shape). Listens on 127.0.0.1 on a free port.
//
// API (stable; other tests rely on it):
//   const sidecar = await startOpenAiSidecarDouble({ models?, servedModel?, backend?, healthy?,
//                                                   embeddingDimensions?, defaultReply? });
//   sidecar.baseURL                 "http://127.0.0.1:<port>" (no trailing slash, no /v1)
//   sidecar.requests                every request received, in order: { method, path, headers, body, at }
//                                   (`body` is the parsed JSON, the raw text when it is not JSON, or null)
//   sidecar.enqueueReply(...r)      queue replies for /v1/chat/completions, answered first-in first-out:
//                                   { type: 'message', content?, toolCalls?, reasoning?, usage?, delayMs? }
//                                   { type: 'error', status, message?, delayMs? }  (OpenAI error body)
//                                   { type: 'raw', status, body, contentType?, delayMs? }
//                                   With the queue empty, `defaultReply` answers (default: a 500 error).
//   sidecar.pendingReplies()        replies still queued
//   sidecar.setHealthy(false)       every endpoint answers 503 ({ ok: false, ... } on /healthz) until
//                                   setHealthy(true); requests are still recorded
//   sidecar.setServedModel(id)      the model /healthz reports serving (default: servedModel or models[0])
//   await sidecar.close()           closes the server and every open connection, cancels pending delays
// With `streaming: true`, a chat request that asks for `stream: true` is answered as server-sent events
// in OpenAI's chunk shape: the reasoning, then the content word by word, then the tool calls in two pieces
// each, the finish reason, a usage chunk when the request's `stream_options.include_usage` is set, and
// "data: [DONE]". Without it such a request is refused, as the real sidecar does.
//
// Embeddings are a signed hashed bag of words (L2-normalised), so texts sharing words score a higher
// cosine similarity and the same text always gets the same vector.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** An object is sent as its JSON text; a string is sent verbatim (to script malformed arguments). */
  arguments?: string | Record<string, unknown>;
}

export type ScriptedReply =
  | {
      type: 'message';
      content?: string | null;
      toolCalls?: ScriptedToolCall[];
      reasoning?: string;
      usage?: { prompt_tokens: number; completion_tokens: number };
      delayMs?: number;
    }
  | { type: 'error'; status: number; message?: string; delayMs?: number }
  | { type: 'raw'; status: number; body: string; contentType?: string; delayMs?: number };

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}

export interface OpenAiSidecarDoubleOptions {
  models?: string[];
  servedModel?: string;
  backend?: string;
  healthy?: boolean;
  embeddingDimensions?: number;
  defaultReply?: ScriptedReply;
  streaming?: boolean;
}

export interface OpenAiSidecarDouble {
  readonly baseURL: string;
  readonly port: number;
  readonly requests: ReceivedRequest[];
  enqueueReply(...replies: ScriptedReply[]): void;
  pendingReplies(): number;
  setHealthy(healthy: boolean): void;
  setServedModel(model: string): void;
  close(): Promise<void>;
}

const NO_REPLY: ScriptedReply = {
  type: 'error',
  status: 500,
  message: 'openai-sidecar double: no scripted reply queued',
};

export async function startOpenAiSidecarDouble(
  options: OpenAiSidecarDoubleOptions = {},
): Promise<OpenAiSidecarDouble> {
  const models = options.models ?? ['test-model'];
  const backend = options.backend ?? 'transformers';
  const dimensions = options.embeddingDimensions ?? 256;
  const defaultReply = options.defaultReply ?? NO_REPLY;
  let servedModel = options.servedModel ?? models[0] ?? 'test-model';
  let healthy = options.healthy ?? true;
  let completionCount = 0;
  const queue: ScriptedReply[] = [];
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, res: ServerResponse, fn: () => void) => {
    if (ms <= 0) return fn();
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    // A client that gives up (abort, time-out) must not leave the delay running.
    res.once('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await readBody(req);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    let body: unknown = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    requests.push({ method: req.method ?? 'GET', path, headers: { ...req.headers }, body, at: Date.now() });

    const route = `${req.method} ${path}`;
    const known = ['/healthz', '/v1/models', '/v1/chat/completions', '/v1/embeddings'];
    if (!known.includes(path)) return sendError(res, 404, `not found: ${path}`);

    if (route === 'GET /healthz') {
      const chat = { backend, id: servedModel, state: healthy ? 'ready' : 'error' };
      return sendJson(res, healthy ? 200 : 503, { ok: healthy, chat });
    }
    if (!healthy) return sendError(res, 503, 'service unavailable');

    if (route === 'GET /v1/models') {
      return sendJson(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'selka-llm-service' })),
      });
    }
    if (route === 'POST /v1/embeddings') {
      const input = isRecord(body) ? body.input : undefined;
      const texts = typeof input === 'string' ? [input] : input;
      if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string')) {
        return sendError(res, 400, "'input' must be a string or a list of strings");
      }
      const tokens = texts.reduce((n, t) => n + words(t).length, 0);
      return sendJson(res, 200, {
        object: 'list',
        data: texts.map((t, index) => ({
          object: 'embedding',
          index,
          embedding: hashedEmbedding(t, dimensions),
        })),
        model: isRecord(body) && typeof body.model === 'string' ? body.model : servedModel,
        usage: { prompt_tokens: tokens, total_tokens: tokens },
      });
    }
    if (route === 'POST /v1/chat/completions') {
      if (!isRecord(body) || !Array.isArray(body.messages)) {
        return sendError(res, 400, "'messages' must be a list");
      }
      if (body.stream === true && !options.streaming)
        return sendError(res, 400, 'streaming is not supported');
      const reply = queue.shift() ?? defaultReply;
      const model = typeof body.model === 'string' ? body.model : servedModel;
      later(reply.delayMs ?? 0, res, () => {
        if (reply.type === 'error') return sendError(res, reply.status, reply.message ?? 'scripted failure');
        if (reply.type === 'raw') {
          res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
          return res.end(reply.body);
        }
        completionCount++;
        const toolCalls = (reply.toolCalls ?? []).map((call, i) => ({
          id: call.id ?? `call_${completionCount}_${i}`,
          type: 'function',
          function: {
            name: call.name,
            arguments:
              typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
          },
        }));
        const message: Record<string, unknown> = { role: 'assistant', content: reply.content ?? null };
        if (toolCalls.length > 0) message.tool_calls = toolCalls;
        if (reply.reasoning !== undefined) message.reasoning_content = reply.reasoning;
        const usage = reply.usage ?? { prompt_tokens: 0, completion_tokens: 0 };
        if (body.stream === true) {
          const streamOptions = isRecord(body.stream_options) ? body.stream_options : {};
          return sendEvents(res, `chatcmpl-${completionCount}`, model, message, toolCalls, {
            ...usage,
            include: streamOptions.include_usage === true,
          });
        }
        sendJson(res, 200, {
          id: `chatcmpl-${completionCount}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message, finish_reason: toolCalls.length > 0 ? 'tool_calls' : 'stop' }],
          usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
        });
      });
      return;
    }
    return sendError(res, 405, `method not allowed: ${req.method} ${path}`);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendError(res, 500, String(err));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseURL: `http://127.0.0.1:${port}`,
    port,
    requests,
    enqueueReply: (...replies) => {
      queue.push(...replies);
    },
    pendingReplies: () => queue.length,
    setHealthy: (value) => {
      healthy = value;
    },
    setServedModel: (model) => {
      servedModel = model;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Deterministic embedding: each word adds ±1 to one of `dimensions` buckets, then L2-normalised. */
export function hashedEmbedding(text: string, dimensions: number): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  for (const word of words(text)) {
    const h = fnv1a(word);
    const bucket = h % dimensions;
    vector[bucket] = (vector[bucket] ?? 0) + (h & 0x80000000 ? -1 : 1);
  }
  const norm = Math.hypot(...vector);
  return norm === 0 ? vector : vector.map((v) => v / norm);
}

function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** One scripted answer as OpenAI's streamed chunks, each its own write. */
function sendEvents(
  res: ServerResponse,
  id: string,
  model: string,
  message: Record<string, unknown>,
  toolCalls: { id: string; function: { name: string; arguments: string } }[],
  usage: { prompt_tokens: number; completion_tokens: number; include: boolean },
): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
    );
  chunk({ role: 'assistant' });
  if (typeof message.reasoning_content === 'string') chunk({ reasoning_content: message.reasoning_content });
  const content = typeof message.content === 'string' ? message.content : '';
  for (const word of content.match(/\S+\s*|\s+/g) ?? []) chunk({ content: word });
  toolCalls.forEach((call, index) => {
    const half = Math.ceil(call.function.arguments.length / 2);
    chunk({
      tool_calls: [
        {
          index,
          id: call.id,
          type: 'function',
          function: { name: call.function.name, arguments: call.function.arguments.slice(0, half) },
        },
      ],
    });
    chunk({ tool_calls: [{ index, function: { arguments: call.function.arguments.slice(half) } }] });
  });
  chunk({}, toolCalls.length > 0 ? 'tool_calls' : 'stop');
  if (usage.include) {
    const { prompt_tokens, completion_tokens } = usage;
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model, choices: [], usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens } })}\n\n`,
    );
  }
  res.end('data: [DONE]\n\n');
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error' },
  });
}
