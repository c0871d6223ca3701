// The HTTP client of the models' streaming calls: one HTTP/1.1 request on a kept-alive connection, its
// status, and its body as byte pieces. The global `fetch`, and node's own HTTP client as much, take every
// chunk of a body through a parser callback, a stream and a buffer object of its own; a model server
// flushes each piece of an answer as a chunk, so that cost came to more than the rest of the piece's
// way to the agent loop. Here the socket's reads are decoded in place (see chunked-body.ts), and all
// that arrived while the reader was busy is handed over at once.
//
// Cancelling the signal ends the request at any point (the connection is closed, so the server stops
// streaming), and everything waiting on it then fails with the signal's reason, as with `fetch`.
import type net from 'node:net';
import { TURN_BYTES } from './body-chunks.js';
import { ChunkedBody } from './chunked-body.js';
import {
  destroyQuietly,
  type Origin,
  originReady,
  releaseConnection,
  takeConnection,
} from './http-connections.js';
import { MAX_HEAD_BYTES, parseResponseHead, type ResponseHead } from './http-response-head.js';

export interface StreamRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Pieces are sent one after the other, as they are: a long body need not be copied into one. */
  body?: string | Uint8Array | readonly Uint8Array[];
  signal?: AbortSignal;
}

export interface StreamResponse {
  readonly status: number;
  readonly statusText: string;
  /** A status from 200 to 299. */
  readonly ok: boolean;
  /** Field names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body's bytes: what arrived since the last call, or the next piece to arrive; null at its end.
   * Fails with the signal's reason once cancelled, and with a closed-connection error (code
   * "ECONNRESET") when the connection ends before the body does.
   */
  read(): Promise<Buffer | null>;
  /** Lets go of the body unread or half read: closes the connection. */
  close(): void;
}

/** Bytes queued unread before the connection is paused until the reader catches up. */
const QUEUE_LIMIT = 1024 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The error of a connection that ended before the answer did; the code marks it as a closed socket. */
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
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error(`not an http or https address: ${url}`));
  }
  const origin: Origin = {
    protocol: target.protocol,
    hostname: target.hostname,
    port: Number(target.port) || (target.protocol === 'https:' ? 443 : 80),
  };
  const send = () =>
    new Promise<StreamResponse>((resolve, reject) => {
      if (signal?.aborted) throw signal.reason;
      new Exchange(origin, requestBytes(target, init), signal, resolve, reject);
    });
  return origin.protocol === 'https:' ? originReady(origin).then(send) : send();
}

/** The request's head and then its body's pieces. */
function requestBytes(target: URL, init: StreamRequestInit): Uint8Array[] {
  const body =
    init.body === undefined
      ? []
      : typeof init.body === 'string'
        ? [Buffer.from(init.body)]
        : init.body instanceof Uint8Array
          ? [init.body]
          : init.body;
  let length = 0;
  for (const piece of body) length += piece.byteLength;
  let head = `${init.method} ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error(`bad header ${JSON.stringify(name)}`);
    head += `${name}: ${value}\r\n`;
  }
  if (init.body !== undefined || init.method === 'POST') head += `content-length: ${length}\r\n`;
  head += '\r\n';
  return [Buffer.from(head, 'latin1'), ...body];
}

/** One request and its answer on one connection, from the first byte written to the body's end. */
class Exchange {
  readonly #origin: Origin;
  readonly #socket: net.Socket;
  readonly #signal: AbortSignal | undefined;
  #resolve: ((res: StreamResponse) => void) | undefined;
  #reject: ((err: unknown) => void) | undefined;
  #head: Buffer[] = [];
  #headBytes = 0;
  #framing: ResponseHead | undefined;
  #chunked: ChunkedBody | undefined;
  #remaining = 0;
  #reader: BodyReader | undefined;
  #finished = false;

  constructor(
    origin: Origin,
    request: readonly Uint8Array[],
    signal: AbortSignal | undefined,
    resolve: (res: StreamResponse) => void,
    reject: (err: unknown) => void,
  ) {
    this.#origin = origin;
    this.#signal = signal;
    this.#resolve = resolve;
    this.#reject = reject;
    const socket = takeConnection(origin);
    this.#socket = socket;
    socket.on('data', this.#onData);
    socket.on('end', this.#onEnd);
    socket.on('close', this.#onEnd);
    socket.on('error', this.#onError);
    signal?.addEventListener('abort', this.#onAbort, { once: true });
    // Corked, the pieces leave in one write call.
    socket.cork();
    for (const piece of request) socket.write(piece);
    socket.uncork();
  }

  readonly #onData = (bytes: Buffer) => {
    try {
      if (this.#framing) this.#body(bytes);
      else this.#collectHead(bytes);
    } catch (err) {
      this.#fail(err);
    }
  };

  #collectHead(bytes: Buffer): void {
    this.#head.push(bytes);
    this.#headBytes += bytes.byteLength;
    const all = this.#head.length === 1 ? bytes : Buffer.concat(this.#head, this.#headBytes);
    const end = all.indexOf(HEAD_END);
    if (end < 0) {
      if (this.#headBytes > MAX_HEAD_BYTES) throw new Error('the answer has no end of its head');
      this.#head = [all];
      return;
    }
    const head = parseResponseHead(all.toString('latin1', 0, end));
    const rest = all.subarray(end + HEAD_END.byteLength);
    this.#head = [];
    this.#headBytes = 0;
    if (head.status < 200) {
      // An interim answer (100 Continue, 103 Early Hints): the real one follows.
      if (rest.byteLength > 0) this.#collectHead(rest);
      return;
    }
    this.#framing = head;
    if (head.body === 'chunked') this.#chunked = new ChunkedBody();
    this.#remaining = head.length;
    const reader = new BodyReader(
      () => this.#socket.pause(),
      () => this.#socket.resume(),
      () => this.#fail(closedConnectionError()),
    );
    this.#reader = reader;
    const resolve = this.#resolve;
    this.#resolve = undefined;
    this.#reject = undefined;
    resolve?.({
      status: head.status,
      statusText: head.statusText,
      ok: head.status >= 200 && head.status < 300,
      headers: head.headers,
      read: () => reader.read(),
      close: () => reader.close(),
    });
    if (head.body === 'none' || (head.body === 'length' && head.length === 0)) this.#finish();
    else if (rest.byteLength > 0) this.#body(rest);
  }

  #body(bytes: Buffer): void {
    const framing = this.#framing as ResponseHead;
    const reader = this.#reader as BodyReader;
    if (this.#finished) throw new Error('bytes after the end of the answer');
    if (this.#chunked) {
      const data = this.#chunked.push(bytes);
      if (data.byteLength > 0) reader.push(data);
      if (this.#chunked.done) this.#finish();
    } else if (framing.body === 'length') {
      if (bytes.byteLength > this.#remaining) throw new Error('the answer is longer than it said');
      reader.push(bytes);
      this.#remaining -= bytes.byteLength;
      if (this.#remaining === 0) this.#finish();
    } else {
      reader.push(bytes);
    }
  }

  /** The body ended as its framing says: the reader ends, the connection serves the next request. */
  #finish(): void {
    this.#finished = true;
    this.#detach();
    this.#reader?.end();
    if (this.#framing?.keepAlive) releaseConnection(this.#origin, this.#socket);
    else destroyQuietly(this.#socket);
  }

  readonly #onEnd = () => {
    if (this.#finished) return;
    if (this.#framing?.body === 'close') {
      this.#finished = true;
      this.#detach();
      this.#reader?.end();
      destroyQuietly(this.#socket);
      return;
    }
    this.#fail(closedConnectionError(), true);
  };

  readonly #onError = (err: Error) => {
    // A socket that fails before any answer (refused, reset as it was reused) gives its own error,
    // whose code tells a caller whether sending once more is safe.
    this.#fail(this.#framing ? closedConnectionError(err) : err, true);
  };

  readonly #onAbort = () => {
    this.#fail(this.#signal?.reason);
  };

  /** Ends the exchange on a failure; a broken connection (not a cancel) leaves the body read so far. */
  #fail(err: unknown, broken = false): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#detach();
    destroyQuietly(this.#socket);
    const reject = this.#reject;
    this.#resolve = undefined;
    this.#reject = undefined;
    if (reject) reject(err);
    else this.#reader?.fail(err, broken);
  }

  #detach(): void {
    const socket = this.#socket;
    socket.off('data', this.#onData);
    socket.off('end', this.#onEnd);
    socket.off('close', this.#onEnd);
    socket.off('error', this.#onError);
    this.#signal?.removeEventListener('abort', this.#onAbort);
    if (socket.isPaused()) socket.resume();
  }
}

/**
 * A response body read as queued Buffers. A body that arrived faster than it is read is read on from
 * the microtask queue alone, so a read hands over TURN_BYTES at most, and after that many bytes handed
 * over without a wait the reader waits one turn of the event loop (see body-chunks.ts for why).
 */
class BodyReader {
  readonly #pause: () => void;
  readonly #resume: () => void;
  readonly #abandon: () => void;
  #queue: Buffer[] = [];
  /** Index of the first unread Buffer in the queue. */
  #head = 0;
  #queued = 0;
  #paused = false;
  #ended = false;
  #error: unknown;
  #failed = false;
  #sinceTurn = 0;
  #waiting: { resolve: (piece: Buffer | null) => void; reject: (err: unknown) => void } | undefined;

  constructor(pause: () => void, resume: () => void, abandon: () => void) {
    this.#pause = pause;
    this.#resume = resume;
    this.#abandon = abandon;
  }

  push(piece: Buffer): void {
    this.#queue.push(piece);
    this.#queued += piece.byteLength;
    const waiting = this.#waiting;
    if (waiting) {
      // The reader waited for the socket: that wait was a turn of the event loop.
      this.#waiting = undefined;
      this.#sinceTurn = 0;
      const taken = this.#take();
      this.#sinceTurn = taken.byteLength;
      waiting.resolve(taken);
      return;
    }
    if (this.#queued > QUEUE_LIMIT && !this.#paused) {
      this.#paused = true;
      this.#pause();
    }
  }

  end(): void {
    this.#ended = true;
    this.#wake();
  }

  /**
   * Ends the body with an error: later reads, and one waiting now, fail with it. A connection that
   * broke off leaves what arrived before to be read first; a cancel drops it.
   */
  fail(err: unknown, keepQueued: boolean): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#error = err;
    if (!keepQueued) {
      this.#queue = [];
      this.#head = 0;
      this.#queued = 0;
    }
    this.#wake();
  }

  close(): void {
    if (this.#failed || (this.#ended && this.#queued === 0)) return;
    if (this.#ended) {
      this.fail(closedConnectionError(), false);
      return;
    }
    // The exchange closes the connection and fails this reader.
    this.#abandon();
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

  /** The queued bytes from the head, TURN_BYTES at most, as one Buffer. */
  #take(): Buffer {
    const queue = this.#queue;
    const from = this.#head;
    let to = from;
    let bytes = 0;
    while (to < queue.length && bytes < TURN_BYTES) {
      const next = queue[to] as Buffer;
      const room = TURN_BYTES - bytes;
      if (next.byteLength > room) {
        // A line cut here is joined again by the reader's line splitting.
        queue[to] = next.subarray(room);
        queue.splice(to, 0, next.subarray(0, room));
      }
      bytes += (queue[to++] as Buffer).byteLength;
    }
    const piece = to - from === 1 ? (queue[from] as Buffer) : Buffer.concat(queue.slice(from, to), bytes);
    if (to === queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else {
      this.#head = to;
    }
    this.#queued -= bytes;
    if (this.#paused && this.#queued <= QUEUE_LIMIT) {
      this.#paused = false;
      this.#resume();
    }
    return piece;
  }

  #wake(): void {
    const waiting = this.#waiting;
    if (!waiting) return;
    this.#waiting = undefined;
    if (this.#queued > 0) waiting.resolve(this.#take());
    else if (this.#failed) waiting.reject(this.#error);
    else if (this.#ended) waiting.resolve(null);
  }
}
