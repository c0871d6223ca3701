// The HTTP client of the models' streaming calls: one request, its status, and its body as byte pieces,
// over node's own HTTP client with kept-alive connections. The global `fetch` takes every body piece
// through web streams, promises and a copy; with a model's answer that is a few hundred bytes a piece,
// that cost outgrew the rest of the piece's handling. Here a piece is the Buffer a socket read gave,
// and all the pieces that arrived while the reader was busy are handed over at once.
//
// Cancelling the signal ends the request at any point (the connection is closed, so the server stops
// streaming), and everything waiting on it then fails with the signal's reason, as `fetch` does.
import http from 'node:http';
import https from 'node:https';
import { TURN_BYTES } from './body-chunks.js';

export interface StreamRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface StreamResponse {
  readonly status: number;
  readonly statusText: string;
  /** A status from 200 to 299. */
  readonly ok: boolean;
  /**
   * The body's bytes: what arrived since the last call, or the next piece to arrive; null at its end.
   * Fails with the signal's reason once cancelled, and with a closed-connection error (code
   * "ECONNRESET") when the connection ends before the body does.
   */
  read(): Promise<Buffer | null>;
  /** Lets go of the body unread or half read: closes the connection. */
  close(): void;
}

// One pool of kept-alive connections per scheme for the whole process: the title request, the answer
// and the next turn reuse the connections the earlier requests opened.
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/** Bytes queued unread before the connection is paused until the reader catches up. */
const QUEUE_LIMIT = 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function closedConnectionError(cause?: unknown): Error {
  const err = new Error('the connection closed before the answer ended', { cause }) as NodeJS.ErrnoException;
  err.code = 'ECONNRESET';
  return err;
}

/** Sends the request and resolves once the response's status and headers arrived. */
export function requestStream(url: string, init: StreamRequestInit): Promise<StreamResponse> {
  const { signal } = init;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const target = new URL(url);
  const agent = agents[target.protocol as keyof typeof agents];
  if (!agent) return Promise.reject(new Error(`unsupported address: ${url}`));
  const body = typeof init.body === 'string' ? Buffer.from(init.body) : init.body;
  const headers: Record<string, string | number> = { ...init.headers };
  if (body) headers['content-length'] = body.byteLength;
  const send = target.protocol === 'https:' ? https.request : http.request;

  return new Promise<StreamResponse>((resolve, reject) => {
    const req = send(target, { method: init.method, headers, agent });
    let reader: BodyReader | undefined;
    const onAbort = () => {
      req.destroy();
      if (reader) reader.fail(signal?.reason);
      else reject(signal?.reason);
    };
    const release = () => signal?.removeEventListener('abort', onAbort);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      if (signal?.aborted) return;
      if (reader) reader.fail(closedConnectionError(err));
      else {
        release();
        reject(err);
      }
    });
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      reader = new BodyReader(res, () => {
        release();
        req.destroy();
      });
      res.once('end', release);
      const current = reader;
      resolve({
        status,
        statusText: res.statusMessage ?? '',
        ok: status >= 200 && status < 300,
        read: () => current.read(),
        close: () => current.close(),
      });
    });
    req.end(body);
  });
}

/**
 * A response body read as queued Buffers. A body that arrived faster than it is read is read on from
 * the microtask queue alone, so a read hands over about TURN_BYTES at most, and after that many bytes
 * handed over without a wait the reader waits one turn of the event loop (see body-chunks.ts for why).
 */
class BodyReader {
  readonly #res: http.IncomingMessage;
  readonly #destroy: () => void;
  #queue: Buffer[] = [];
  /** Index of the first unread Buffer in the queue. */
  #head = 0;
  #queued = 0;
  #ended = false;
  #error: unknown;
  #failed = false;
  #sinceTurn = 0;
  #waiting: { resolve: (piece: Buffer | null) => void; reject: (err: unknown) => void } | undefined;

  constructor(res: http.IncomingMessage, destroy: () => void) {
    this.#res = res;
    this.#destroy = destroy;
    res.on('data', (piece: Buffer) => this.#push(piece));
    res.once('end', () => {
      this.#ended = true;
      this.#wake();
    });
    res.on('error', (err) => this.fail(closedConnectionError(err)));
    res.once('close', () => {
      if (!this.#ended) this.fail(closedConnectionError());
    });
  }

  #push(piece: Buffer): void {
    const waiting = this.#waiting;
    if (waiting) {
      // The reader waited for the socket: that wait was a turn of the event loop.
      this.#waiting = undefined;
      this.#sinceTurn = piece.byteLength;
      waiting.resolve(piece);
      return;
    }
    this.#queue.push(piece);
    this.#queued += piece.byteLength;
    if (this.#queued > QUEUE_LIMIT) this.#res.pause();
  }

  /** The queued Buffers from the head up to about TURN_BYTES, as one. */
  #take(): Buffer {
    const queue = this.#queue;
    const from = this.#head;
    let to = from;
    let bytes = 0;
    while (to < queue.length && bytes < TURN_BYTES) bytes += (queue[to++] as Buffer).byteLength;
    const piece = to - from === 1 ? (queue[from] as Buffer) : Buffer.concat(queue.slice(from, to), bytes);
    if (to === queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else {
      this.#head = to;
    }
    this.#queued -= bytes;
    if (this.#res.isPaused() && this.#queued <= QUEUE_LIMIT) this.#res.resume();
    return piece;
  }

  #wake(): void {
    const waiting = this.#waiting;
    if (!waiting) return;
    this.#waiting = undefined;
    if (this.#failed) waiting.reject(this.#error);
    else if (this.#queued > 0) waiting.resolve(this.#take());
    else if (this.#ended) waiting.resolve(null);
  }

  async read(): Promise<Buffer | null> {
    if (this.#queued > 0) {
      if (this.#sinceTurn >= TURN_BYTES) {
        await nextTurn();
        this.#sinceTurn = 0;
      }
      if (this.#queued > 0) {
        const piece = this.#take();
        this.#sinceTurn += piece.byteLength;
        return piece;
      }
    }
    if (this.#failed) throw this.#error;
    if (this.#ended) return null;
    return new Promise<Buffer | null>((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
  }

  /** Ends the body with an error: later reads, and one waiting now, fail with it. */
  fail(err: unknown): void {
    if (this.#failed || this.#ended) return;
    this.#failed = true;
    this.#error = err;
    this.#queue = [];
    this.#head = 0;
    this.#queued = 0;
    this.#destroy();
    this.#wake();
  }

  close(): void {
    if (this.#ended && this.#queued === 0) return;
    this.fail(closedConnectionError());
  }
}
