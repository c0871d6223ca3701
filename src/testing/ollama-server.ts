// A local HTTP double of the local model server, speaking its wire format: POST /api/chat answers a
// newline-delimited JSON stream, GET /api/tags the installed models, GET / the "is running" banner.
// Listens on 127.0.0.1 on a free port.
//
// API:
//   const ollama = await startOllamaServer({ models? });
//   ollama.endpoint                 "http://127.0.0.1:<port>" (no trailing slash)
//   ollama.requests                 every request, in order: { method, path, headers, body, text }
//   ollama.chatBodies()             the parsed JSON bodies of the /api/chat requests so far
//   ollama.enqueueChat(...replies)  queue answers for /api/chat, first-in first-out:
//     { pieces, delayMs?, splitBytes? }   a 200 stream; pieces are
//         { text }                         a line whose message content is the text
//         { toolCalls: [{ name, arguments }] }  a line whose message carries tool calls
//         { done: { promptEvalCount?, evalCount? } }  the final line (done: true, with the counts given)
//         { raw }                          these characters exactly (malformed lines, partial lines, blanks)
//       Each piece is one write, or with `splitBytes` the whole body is cut into writes of that many
//       bytes (splitting lines and characters); `delayMs` pauses between writes (slow streams).
//     { status, body? }                   a failure status with that body (default: an error JSON)
//     { drop: true }                      closes the connection on the request without a byte of answer,
//                                         as a server does whose keep-alive timer fired as it arrived
//     { pieces, dropAfter }               sends the first `dropAfter` pieces, then closes the connection
//     Any reply may carry `matching: text`: it then answers the first request whose body holds that text
//     (a title request, say) whatever its place, and the other replies answer the rest in order.
//     With the queue empty, /api/chat answers 404 "model not found" as the real server does.
//   ollama.setModels(models)        what /api/tags lists: [{ name, size?, family? }]
//   ollama.setTagsReply(reply)      { status, body } answers /api/tags instead; null restores the list
//   ollama.clientAborted            resolves once a client closes a chat stream before its end
//   ollama.abortCount               chat streams cut off by their client
//   ollama.lastStreamEndedAt        performance.now() when the last chat stream's final byte was handed to
//                                   the operating system (0 before any)
//   await ollama.close()
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { type RecordedRequest, splitBytes, startHttpDouble, streamWrites } from './http-double.js';

export interface OllamaTagModel {
  name: string;
  size?: number;
  family?: string;
}

export type OllamaPiece =
  | { text: string }
  | { toolCalls: { name: string; arguments: unknown }[] }
  | { done: { promptEvalCount?: number; evalCount?: number } }
  | { raw: string };

export type OllamaChatReply = (
  | { pieces: OllamaPiece[]; delayMs?: number; splitBytes?: number; dropAfter?: number }
  | { status: number; body?: string }
  | { drop: true }
) & { matching?: string };

export interface OllamaServerDouble {
  readonly endpoint: string;
  readonly requests: RecordedRequest[];
  readonly clientAborted: Promise<void>;
  readonly abortCount: number;
  readonly lastStreamEndedAt: number;
  chatBodies(): unknown[];
  enqueueChat(...replies: OllamaChatReply[]): void;
  setModels(models: OllamaTagModel[]): void;
  setTagsReply(reply: { status: number; body: string } | null): void;
  close(): Promise<void>;
}

const CREATED_AT = '2024-01-01T00:00:00.000000Z';

function pieceText(model: string, piece: OllamaPiece): string {
  if ('raw' in piece) return piece.raw;
  if ('text' in piece) {
    return `${JSON.stringify({ model, created_at: CREATED_AT, message: { role: 'assistant', content: piece.text }, done: false })}\n`;
  }
  if ('toolCalls' in piece) {
    const tool_calls = piece.toolCalls.map((call) => ({
      function: { name: call.name, arguments: call.arguments },
    }));
    return `${JSON.stringify({ model, created_at: CREATED_AT, message: { role: 'assistant', content: '', tool_calls }, done: false })}\n`;
  }
  const final: Record<string, unknown> = {
    model,
    created_at: CREATED_AT,
    message: { role: 'assistant', content: '' },
    done_reason: 'stop',
    done: true,
    total_duration: 1_000_000,
    load_duration: 100_000,
  };
  if (piece.done.promptEvalCount !== undefined) final.prompt_eval_count = piece.done.promptEvalCount;
  if (piece.done.evalCount !== undefined) final.eval_count = piece.done.evalCount;
  return `${JSON.stringify(final)}\n`;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

export async function startOllamaServer(
  options: { models?: OllamaTagModel[] } = {},
): Promise<OllamaServerDouble> {
  const queue: OllamaChatReply[] = [];
  let models = options.models ?? [];
  let tagsReply: { status: number; body: string } | null = null;
  let lastStreamEndedAt = 0;

  const double = await startHttpDouble(async (req, res, recorded) => {
    const route = `${req.method} ${recorded.path}`;
    if (route === 'GET /') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Ollama is running');
      return;
    }
    if (route === 'GET /api/tags') {
      if (tagsReply) {
        res.writeHead(tagsReply.status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(tagsReply.body);
        return;
      }
      sendJson(res, 200, {
        models: models.map((m) => ({
          name: m.name,
          model: m.name,
          modified_at: CREATED_AT,
          ...(m.size !== undefined ? { size: m.size } : {}),
          digest: 'sha256:0000',
          details: { format: 'gguf', ...(m.family !== undefined ? { family: m.family } : {}) },
        })),
      });
      return;
    }
    if (route === 'POST /api/chat') {
      let body: { model?: unknown };
      try {
        body = JSON.parse(recorded.text) as { model?: unknown };
      } catch {
        sendJson(res, 400, { error: 'invalid character in request body' });
        return;
      }
      const model = typeof body.model === 'string' ? body.model : '';
      if (!model) {
        sendJson(res, 400, { error: 'model is required' });
        return;
      }
      const matched = queue.findIndex((r) => r.matching !== undefined && recorded.text.includes(r.matching));
      const at = matched >= 0 ? matched : queue.findIndex((r) => r.matching === undefined);
      const reply = at >= 0 ? queue.splice(at, 1)[0] : undefined;
      if (!reply) {
        sendJson(res, 404, { error: `model "${model}" not found, try pulling it first` });
        return;
      }
      if ('drop' in reply) {
        req.socket.destroy();
        return;
      }
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(reply.body ?? JSON.stringify({ error: 'scripted failure' }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      if (reply.dropAfter !== undefined) {
        res.flushHeaders();
        const sent = reply.pieces.slice(0, reply.dropAfter).map((piece) => pieceText(model, piece));
        // Closed once what was sent has left, so the client reads every piece before the cut.
        res.write(sent.join(''), () => setImmediate(() => req.socket.destroy()));
        return;
      }
      res.once('finish', () => {
        lastStreamEndedAt = performance.now();
      });
      const texts = reply.pieces.map((piece) => pieceText(model, piece));
      const writes = reply.splitBytes
        ? splitBytes(Buffer.from(texts.join(''), 'utf8'), reply.splitBytes)
        : texts.map((text) => Buffer.from(text, 'utf8'));
      await streamWrites(res, writes, reply.delayMs ?? 0, double);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('404 page not found');
  });

  return {
    endpoint: double.baseUrl,
    requests: double.requests,
    clientAborted: double.clientAborted,
    get abortCount() {
      return double.abortCount;
    },
    get lastStreamEndedAt() {
      return lastStreamEndedAt;
    },
    chatBodies: () =>
      double.requests
        .filter((r) => r.method === 'POST' && r.path === '/api/chat')
        .map((r) => JSON.parse(r.text)),
    enqueueChat: (...replies) => {
      queue.push(...replies);
    },
    setModels: (next) => {
      models = next;
    },
    setTagsReply: (reply) => {
      tagsReply = reply;
    },
    close: () => double.close(),
  };
}
