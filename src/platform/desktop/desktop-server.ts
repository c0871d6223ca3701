// The loopback web server that stands in for a desktop window's process boundary: it serves the built
// page and the bridge script, and carries requests and pushes over one WebSocket per page.
//
// Access. The window is opened at a one-time launch address (/launch#token=…); the launch page posts the
// token from the fragment to /launch (same origin only), and the server exchanges it once for an
// HttpOnly, SameSite=Strict session cookie; the page then moves on to "/". Every request
// must carry a Host of exactly 127.0.0.1:PORT or localhost:PORT (a rebound DNS name is refused), every
// request but the launch itself must carry a live session cookie, and the WebSocket upgrade must also
// carry an Origin equal to http://<that host>. Anything else is answered 403 (or the upgrade socket is
// destroyed) before any handler runs, so every connection that exists is the application's own page.
//
// Wire protocol: JSON text frames on ws://HOST/bridge.
//   page → back end:  {"t":"invoke","id":<string|number>,"channel":"<name>","payload":<any>}
//   back end → page:  {"t":"result","id":<same id>,"ok":true,"value":<any>}
//                     {"t":"result","id":<same id>,"ok":false,"error":{"name":"<text>","message":"<text>"}}
//                     {"t":"push","channel":"<name>","payload":<any>}
//                     {"t":"pushes","channel":"<name>","payloads":[<any>, …]}   several on one channel
//                     {"t":"pushes","pushes":[{"channel":"<name>","payload":<any>}, …]}   on several
//   page → back end, unanswered reports (page-reports.ts):
//                     {"t":"log","level":"debug|info|warning|error","source":"<url>","line":<n>,"message":"<text>"}
//                     {"t":"fail-load","code":"<text>","description":"<text>","url":"<address>"}
//                     {"t":"open","url":"<address>"}   a link or window.open asking for a new window
// Pushes made in one turn of the event loop go out together after it, as one "pushes" frame when there
// are several (push-queue.ts). A result is never sent ahead of a push made before it.
// Invocations run concurrently and are answered as they complete, in any order. A frame that is not
// valid JSON or lacks a usable id is ignored; one with an id but a bad shape is answered with a failure.
// A frame larger than MAX_FRAME_BYTES closes the connection (1009) as it arrives; one nested deeper
// than MAX_FRAME_DEPTH is answered with a failure, unparsed (frame-limits.ts).
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_SCRIPT, BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from './bridge-script.js';
import { securityHeaders } from './content-policy.js';
import { leadingFrameId, MAX_FRAME_BYTES, MAX_FRAME_DEPTH, nestsDeeperThan } from './frame-limits.js';
import {
  LAUNCH_PAGE_HTML,
  LAUNCH_PATH,
  LAUNCH_SCRIPT,
  LAUNCH_SCRIPT_PATH,
  LAUNCH_TOKEN_FIELD,
} from './launch-page.js';
import { LaunchTokens, SessionCookies } from './launch-token.js';
import { type PageReport, parsePageReport } from './page-reports.js';
import { createPushQueue } from './push-queue.js';
import {
  acceptedHost,
  expectedOrigin,
  parseCookies,
  sessionCookieHeader,
  sessionCookieName,
} from './request-guard.js';
import { injectBridgeScript, resolveStaticPath } from './static-files.js';

/** A launch post carries one token; anything longer is not one. */
const MAX_LAUNCH_BODY_BYTES = 1024;

export interface PageSender {
  /** Unique per WebSocket connection. */
  id: string;
}

export interface DesktopServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built page: index.html and its assets. */
  staticDir: string;
  onInvoke(channel: string, payload: unknown, sender: PageSender): Promise<unknown>;
  onPageConnected?(sender: PageSender): void;
  onPageDisconnected?(sender: PageSender): void;
  /** A console line, a failed load or a new-window request the page's bridge reported (unchecked). */
  onPageReport?(report: PageReport, sender: PageSender): void;
  log?: (line: string, err?: unknown) => void;
  /** Where session cookies are remembered across restarts; absent: in memory only. */
  cookieFile?: string;
  /** Largest accepted frame from the page. */
  maxPayloadBytes?: number;
}

export interface DesktopServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /**
   * A fresh one-time address that opens the page, its token in the fragment. `onRedeemed` runs once
   * when a page traded it for the cookie.
   */
  issueLaunchUrl(onRedeemed?: () => void): string;
  /** Sends to every connected page; dropped when there is none. */
  push(channel: string, payload: unknown): void;
  /**
   * `push` of each payload in order. `joined`, when given, is the payloads' texts encoded and separated
   * by commas, and goes into the frame as it is, with no work per payload (their texts are then made only
   * for a frame that mixes channels); it is read during the call only (copied), so the caller may write
   * over it afterwards.
   */
  pushAll(channel: string, payloads: readonly unknown[], joined?: Buffer): void;
  connectedPages(): number;
  close(): Promise<void>;
}

interface InvokeFrame {
  id: string | number;
  channel: string;
  payload: unknown;
}

export const NESTED_TOO_DEEP = `bridge: the request is nested deeper than ${MAX_FRAME_DEPTH} levels`;

function errorInfo(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  return { name: 'Error', message: String(err) };
}

/** The usable id of a frame (to answer it), or undefined when it cannot be answered. */
function frameId(frame: unknown): string | number | undefined {
  if (frame === null || typeof frame !== 'object') return undefined;
  const id = (frame as { id?: unknown }).id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined;
}

function asInvoke(frame: unknown): InvokeFrame | null {
  const id = frameId(frame);
  if (id === undefined) return null;
  const f = frame as { t?: unknown; channel?: unknown; payload?: unknown };
  if (f.t !== 'invoke' || typeof f.channel !== 'string') return null;
  return { id, channel: f.channel, payload: f.payload };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...securityHeaders(),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

function sendText(req: IncomingMessage, res: ServerResponse, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    ...securityHeaders(),
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The request body as text, or null when it is longer than `limit` bytes. */
function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop reading; the refusal is still answered, then the connection goes.
        req.removeAllListeners('data');
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function refuseUpgrade(socket: Duplex): void {
  try {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  } finally {
    socket.destroy();
  }
}

export async function startDesktopServer(opts: DesktopServerOptions): Promise<DesktopServer> {
  const log = opts.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const staticRoot = await realpath(opts.staticDir).catch(() => {
    throw new Error(`desktop-server: the page folder does not exist: ${opts.staticDir}`);
  });
  const tokens = new LaunchTokens();
  const cookies = new SessionCookies(opts.cookieFile);
  const pages = new Map<WebSocket, PageSender>();
  let port = 0;
  let cookieName = '';

  const hasSession = (req: IncomingMessage) =>
    cookies.isValid(parseCookies(req.headers.cookie).get(cookieName));

  const server = createServer((req, res) => {
    void handleHttp(req, res).catch((err) => {
      log('[desktop-server] request failed', err);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (acceptedHost(req.headers.host, port) === null) return refuse(res, 403, 'forbidden');
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (req.method === 'POST' && url.pathname === LAUNCH_PATH) return redeem(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'method not allowed');
    }
    if (url.pathname === LAUNCH_PATH) return sendText(req, res, 'text/html; charset=utf-8', LAUNCH_PAGE_HTML);
    if (url.pathname === LAUNCH_SCRIPT_PATH)
      return sendText(req, res, 'text/javascript; charset=utf-8', LAUNCH_SCRIPT);
    if (!hasSession(req)) return refuse(res, 403, 'forbidden: open Selka from its launch address');
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const body = Buffer.from(BRIDGE_SCRIPT, 'utf8');
      res.writeHead(200, {
        ...securityHeaders(),
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const found = await resolveStaticPath(staticRoot, url.pathname);
    if (found.kind === 'bad-request') return refuse(res, 400, 'bad request');
    if (found.kind === 'not-found') return refuse(res, 404, 'not found');
    const headers = {
      ...securityHeaders(),
      'Content-Type': found.contentType,
      'Cache-Control': found.cacheControl,
    };
    if (found.contentType.startsWith('text/html')) {
      const html = injectBridgeScript(await readFile(found.path, 'utf8'), BRIDGE_SCRIPT_PATH);
      const body = Buffer.from(html, 'utf8');
      res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', (err) => {
      log('[desktop-server] reading a page file failed', err);
      res.destroy();
    });
    stream.pipe(res);
  }

  /** The launch page's post: from our own origin only, one small form field, one use. */
  async function redeem(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = acceptedHost(req.headers.host, port);
    if (host === null || req.headers.origin !== expectedOrigin(host)) return refuse(res, 403, 'forbidden');
    const body = await readSmallBody(req, MAX_LAUNCH_BODY_BYTES);
    if (body === null) {
      res.setHeader('Connection', 'close');
      res.once('finish', () => req.socket.destroy());
    }
    const token = body === null ? '' : (new URLSearchParams(body).get(LAUNCH_TOKEN_FIELD) ?? '');
    if (!tokens.consume(token)) return refuse(res, 403, 'this launch address was already used or is unknown');
    res.writeHead(204, {
      ...securityHeaders(),
      'Set-Cookie': sessionCookieHeader(cookieName, cookies.create()),
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayloadBytes ?? MAX_FRAME_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const host = acceptedHost(req.headers.host, port);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (
      host === null ||
      url.pathname !== BRIDGE_SOCKET_PATH ||
      req.headers.origin !== expectedOrigin(host) ||
      !hasSession(req)
    ) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const pushes = createPushQueue({
    sendFrame(frame) {
      for (const ws of pages.keys()) if (ws.readyState === ws.OPEN) ws.send(frame, { binary: false });
    },
    hasPages: () => pages.size > 0,
    log,
  });

  function send(ws: WebSocket, frame: object): void {
    if (ws.readyState !== ws.OPEN) return;
    pushes.flush();
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      const id = (frame as { id?: unknown }).id;
      text = JSON.stringify({
        t: 'result',
        id,
        ok: false,
        error: { name: 'Error', message: `bridge: the answer could not be sent: ${errorInfo(err).message}` },
      });
    }
    ws.send(text);
  }

  function attach(ws: WebSocket): void {
    const sender: PageSender = { id: randomUUID() };
    pages.set(ws, sender);
    ws.on('error', (err) => log('[desktop-server] page socket error', err));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (nestsDeeperThan(bytes, MAX_FRAME_DEPTH)) {
        const id = leadingFrameId(bytes);
        log(`[desktop-server] refused a frame nested deeper than ${MAX_FRAME_DEPTH} levels`);
        if (id !== undefined) {
          send(ws, { t: 'result', id, ok: false, error: { name: 'Error', message: NESTED_TOO_DEEP } });
        }
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        log('[desktop-server] ignored a frame that is not JSON');
        return;
      }
      const report = parsePageReport(frame);
      if (report) {
        try {
          opts.onPageReport?.(report, sender);
        } catch (err) {
          log('[desktop-server] onPageReport failed', err);
        }
        return;
      }
      const invoke = asInvoke(frame);
      if (!invoke) {
        const id = frameId(frame);
        if (id !== undefined) {
          send(ws, {
            t: 'result',
            id,
            ok: false,
            error: { name: 'Error', message: 'bridge: malformed request frame' },
          });
        } else {
          log('[desktop-server] ignored a frame without an id');
        }
        return;
      }
      void Promise.resolve()
        .then(() => opts.onInvoke(invoke.channel, invoke.payload, sender))
        .then(
          (value) => send(ws, { t: 'result', id: invoke.id, ok: true, value }),
          (err) => send(ws, { t: 'result', id: invoke.id, ok: false, error: errorInfo(err) }),
        );
    });
    ws.on('close', () => {
      pages.delete(ws);
      try {
        opts.onPageDisconnected?.(sender);
      } catch (err) {
        log('[desktop-server] onPageDisconnected failed', err);
      }
    });
    try {
      opts.onPageConnected?.(sender);
    } catch (err) {
      log('[desktop-server] onPageConnected failed', err);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') reject(new Error(`desktop-server: port ${opts.port} is already in use`));
      else reject(err);
    });
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  server.on('error', (err) => log('[desktop-server] server error', err));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('desktop-server: no TCP address');
  port = address.port;
  cookieName = sessionCookieName(port);
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    issueLaunchUrl: (onRedeemed) =>
      `${origin}${LAUNCH_PATH}#${LAUNCH_TOKEN_FIELD}=${tokens.issue(onRedeemed)}`,
    push: pushes.push,
    pushAll: pushes.pushAll,
    connectedPages: () => pages.size,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of pages.keys()) ws.close(1001, 'server closing');
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
        // sockets that were upgraded are no longer the HTTP server's; end them too
        setTimeout(() => {
          for (const ws of pages.keys()) ws.terminate();
        }, 500).unref();
      });
      return closing;
    },
  };
}
