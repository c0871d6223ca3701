// A local HTTP double of the platform gateway, speaking the Connect protocol: the server-streaming
// ChatCompletion call (enveloped JSON frames, then an end-of-stream frame) and the unary ListModels call
// (plain JSON). Listens on 127.0.0.1 on a free port and checks the bearer token on every call.
//
// API:
//   const gateway = await startGatewayServer({ token? });   token defaults to "test-token"; a getter makes it
//                                                           accept whatever token it answers at that moment
//   gateway.baseUrl                 "http://127.0.0.1:<port>" (no trailing slash)
//   gateway.requests                every request: { method, path, headers, body, text }
//   gateway.chatMessages()          the decoded request messages of the ChatCompletion calls so far
//   gateway.enqueueChat(...replies) queue answers for ChatCompletion, first-in first-out:
//     { frames, delayMs?, splitBytes?, coalesce?, noEnd? }   HTTP 200, content-type application/connect+json;
//       frames are
//         { data: {...} }               a data frame (flag 0) holding that response message
//         { end: {...} }                the end-of-stream frame (flag 2), e.g. { error: { code, message } }
//         { frame: { flag, payload } }  an envelope with any flag and payload text (e.g. not JSON)
//         { raw }                       these bytes exactly (e.g. a truncated frame)
//       When no `end` frame is listed, the empty end-of-stream frame {} is appended, unless `noEnd` is set
//       (a body that just stops, e.g. inside a truncated frame).
//       Each frame is one write; `coalesce` sends them all in one write; `splitBytes` cuts the whole body
//       into writes of that many bytes; `delayMs` pauses between writes.
//     { status, body? }              a failure status with that body (a Connect error JSON by default)
//     With the queue empty, the call answers an end-of-stream frame with an "unavailable" error.
//   gateway.setModels(models)       the `models` of ListModels (proto JSON records: modelId, displayName,
//                                   capabilities, enabled); an empty list is sent as {} as proto3 does
//   gateway.setListModelsReply(r)   { status, body } answers ListModels instead; null restores the list
//   gateway.clientAborted           resolves once a client closes a chat stream before its end
//   gateway.abortCount
//   await gateway.close()
// A wrong or missing token gets what a Connect server sends: for the streaming call an end-of-stream frame
// with code "unauthenticated"; for the unary call HTTP 401 with a Connect error body.
import type { ServerResponse } from 'node:http';
import { type RecordedRequest, splitBytes, startHttpDouble, streamWrites } from './http-double.js';

export const GATEWAY_SERVICE = '/com.selka.agents.ai_gateway.v1.GatewayService';

export type GatewayFrame =
  | { data: Record<string, unknown> }
  | { end: Record<string, unknown> }
  | { frame: { flag: number; payload: string } }
  | { raw: Uint8Array };

export type GatewayChatReply =
  | { frames: GatewayFrame[]; delayMs?: number; splitBytes?: number; coalesce?: boolean; noEnd?: boolean }
  | { status: number; body?: string };

export interface GatewayServerDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  readonly clientAborted: Promise<void>;
  readonly abortCount: number;
  chatMessages(): unknown[];
  enqueueChat(...replies: GatewayChatReply[]): void;
  setModels(models: Record<string, unknown>[]): void;
  setListModelsReply(reply: { status: number; body: string } | null): void;
  close(): Promise<void>;
}

export function envelope(flag: number, payload: string): Uint8Array {
  const bytes = Buffer.from(payload, 'utf8');
  const out = Buffer.alloc(5 + bytes.byteLength);
  out.writeUInt8(flag, 0);
  out.writeUInt32BE(bytes.byteLength, 1);
  bytes.copy(out, 5);
  return out;
}

function frameBytes(frame: GatewayFrame): Uint8Array {
  if ('data' in frame) return envelope(0, JSON.stringify(frame.data));
  if ('end' in frame) return envelope(2, JSON.stringify(frame.end));
  if ('frame' in frame) return envelope(frame.frame.flag, frame.frame.payload);
  return frame.raw;
}

/** The request messages of an enveloped body, or null when the body is not a run of whole envelopes. */
function decodeRequestEnvelopes(body: Buffer): unknown[] | null {
  const out: unknown[] = [];
  let offset = 0;
  while (offset < body.byteLength) {
    if (body.byteLength - offset < 5) return null;
    const length = body.readUInt32BE(offset + 1);
    if (body.byteLength < offset + 5 + length) return null;
    try {
      out.push(JSON.parse(body.subarray(offset + 5, offset + 5 + length).toString('utf8')));
    } catch {
      return null;
    }
    offset += 5 + length;
  }
  return out;
}

function connectError(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ code, message }));
}

function endStreamOnly(res: ServerResponse, code: string, message: string): void {
  res.writeHead(200, { 'content-type': 'application/connect+json' });
  res.end(envelope(2, JSON.stringify({ error: { code, message } })));
}

export async function startGatewayServer(
  options: { token?: string | (() => string | undefined) } = {},
): Promise<GatewayServerDouble> {
  const expected = options.token ?? 'test-token';
  const queue: GatewayChatReply[] = [];
  let models: Record<string, unknown>[] = [];
  let listReply: { status: number; body: string } | null = null;
  const authorised = (header: string | undefined) => {
    const token = typeof expected === 'function' ? expected() : expected;
    return token !== undefined && token !== '' && header === `Bearer ${token}`;
  };

  const double = await startHttpDouble(async (req, res, recorded) => {
    if (req.method !== 'POST') {
      connectError(res, 405, 'unimplemented', `method ${req.method} not allowed`);
      return;
    }
    if (recorded.path === `${GATEWAY_SERVICE}/ChatCompletion`) {
      if (req.headers['content-type'] !== 'application/connect+json') {
        connectError(res, 415, 'unknown', 'expected application/connect+json');
        return;
      }
      if (!authorised(req.headers.authorization)) {
        endStreamOnly(res, 'unauthenticated', 'invalid or missing token');
        return;
      }
      const messages = decodeRequestEnvelopes(recorded.body);
      if (messages?.length !== 1) {
        endStreamOnly(res, 'invalid_argument', 'expected exactly one request message');
        return;
      }
      const reply = queue.shift();
      if (!reply) {
        endStreamOnly(res, 'unavailable', 'gateway double: no scripted reply queued');
        return;
      }
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body ?? JSON.stringify({ code: 'internal', message: 'scripted failure' }));
        return;
      }
      const listsEnd = reply.noEnd || reply.frames.some((f) => 'end' in f);
      const frames = listsEnd ? reply.frames : [...reply.frames, { end: {} }];
      const pieces = frames.map(frameBytes);
      const whole = Buffer.concat(pieces);
      const writes = reply.splitBytes
        ? splitBytes(whole, reply.splitBytes)
        : reply.coalesce
          ? [whole]
          : pieces;
      res.writeHead(200, { 'content-type': 'application/connect+json' });
      await streamWrites(res, writes, reply.delayMs ?? 0, double);
      return;
    }
    if (recorded.path === `${GATEWAY_SERVICE}/ListModels`) {
      if (req.headers['content-type'] !== 'application/json') {
        connectError(res, 415, 'unknown', 'expected application/json');
        return;
      }
      if (!authorised(req.headers.authorization)) {
        connectError(res, 401, 'unauthenticated', 'invalid or missing token');
        return;
      }
      if (listReply) {
        res.writeHead(listReply.status, { 'content-type': 'application/json' });
        res.end(listReply.body);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(models.length > 0 ? { models } : {}));
      return;
    }
    connectError(res, 404, 'unimplemented', `no such method: ${recorded.path}`);
  });

  return {
    baseUrl: double.baseUrl,
    requests: double.requests,
    clientAborted: double.clientAborted,
    get abortCount() {
      return double.abortCount;
    },
    chatMessages: () =>
      double.requests
        .filter((r) => r.path === `${GATEWAY_SERVICE}/ChatCompletion`)
        .flatMap((r) => decodeRequestEnvelopes(r.body) ?? []),
    enqueueChat: (...replies) => {
      queue.push(...replies);
    },
    setModels: (next) => {
      models = next;
    },
    setListModelsReply: (reply) => {
      listReply = reply;
    },
    close: () => double.close(),
  };
}
