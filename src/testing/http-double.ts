// The plumbing shared by the HTTP test doubles of outside servers: a real server on a loopback port,
// a record of every request with its body, early-close detection for streamed answers, paced writes,
// and a close that also drops kept-alive connections so a test never waits on a lingering socket.
//
// API:
//   startHttpDouble(handle) → Promise<HttpDouble>
//     handle(req, res, recorded) answers one request; `recorded` is already in `requests`.
//   HttpDouble.baseUrl        "http://127.0.0.1:<port>", no trailing slash
//   HttpDouble.requests       every request so far: { method, path, headers, body (Buffer), text }
//   HttpDouble.clientAborted  resolves the first time a client closes a streamed answer early
//   HttpDouble.abortCount     how many streamed answers were cut off by their client
//   HttpDouble.close()        stops the server and destroys open connections
//   splitBytes(bytes, size)   cuts bytes into writes of at most `size` bytes
//   closedPortUrl()           a loopback address where nothing listens (for "server is down" cases)
//   streamWrites(res, writes, delayMs, double) writes pieces one by one, pausing between them; stops at a
//     closed client, counting it as an abort, and ends the response otherwise.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
  /** The client's port: requests that share it came over one kept-alive connection. */
  remotePort: number;
}

export interface HttpDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  readonly clientAborted: Promise<void>;
  readonly abortCount: number;
  /** Counts an early close by the client of a streamed answer. */
  noteAbort(): void;
  close(): Promise<void>;
}

export type DoubleHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  recorded: RecordedRequest,
) => void | Promise<void>;

export async function startHttpDouble(handle: DoubleHandler): Promise<HttpDouble> {
  const requests: RecordedRequest[] = [];
  let abortCount = 0;
  let resolveAborted!: () => void;
  const clientAborted = new Promise<void>((resolve) => {
    resolveAborted = resolve;
  });

  const server = createServer((req, res) => {
    req.socket.setNoDelay(true);
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '/').split('?')[0] ?? '/',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
        remotePort: req.socket.remotePort ?? 0,
      };
      requests.push(recorded);
      Promise.resolve(handle(req, res, recorded)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`test double failed: ${(err as Error).message}`);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    clientAborted,
    get abortCount() {
      return abortCount;
    },
    noteAbort() {
      abortCount += 1;
      resolveAborted();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Splits bytes into writes of at most `size` bytes (all in one write when `size` is absent). */
export function splitBytes(bytes: Uint8Array, size?: number): Uint8Array[] {
  if (!size || size <= 0) return [bytes];
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.byteLength; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * Sends `writes` as separate pieces of a streamed answer with `delayMs` between them. A client that
 * closes before the last piece is counted as an abort on `double` and the rest is not sent.
 */
export async function streamWrites(
  res: ServerResponse,
  writes: readonly Uint8Array[],
  delayMs: number,
  double: Pick<HttpDouble, 'noteAbort'>,
): Promise<void> {
  let closedEarly = false;
  res.once('close', () => {
    if (!res.writableFinished) {
      closedEarly = true;
      double.noteAbort();
    }
  });
  res.flushHeaders();
  for (let i = 0; i < writes.length; i++) {
    if (i > 0 && delayMs > 0) await sleep(delayMs);
    if (closedEarly || res.destroyed) return;
    res.write(writes[i]);
  }
  if (!closedEarly && !res.destroyed) res.end();
}

/** An address on the loopback interface where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
