// Kept-alive connections to the servers the models stream from, one pool per origin for the whole
// process: the title request, the answer and the next turn reuse the connections earlier requests
// opened, so a turn pays for no new connection to a server it already spoke to.
import net from 'node:net';
import type tlsModule from 'node:tls';

export interface Origin {
  /** "http:" or "https:". */
  protocol: string;
  hostname: string;
  port: number;
}

/**
 * An idle connection is closed after this long. Servers close theirs after a few seconds (node's
 * default is five); closing ours first keeps most reuses off a socket the other side is giving up.
 */
const IDLE_MS = 4_000;
/** Idle connections kept per origin. */
const MAX_IDLE = 8;

const idle = new Map<string, net.Socket[]>();

// Loaded at the first https request: most sessions speak plain HTTP to a local server only, and loading
// the TLS module costs a start several milliseconds.
let tls: typeof tlsModule | undefined;

/** Resolves once connections to the origin can be opened. */
export async function originReady(origin: Origin): Promise<void> {
  if (origin.protocol === 'https:' && !tls) tls = await import('node:tls');
}

const keyOf = (origin: Origin) => `${origin.protocol}//${origin.hostname}:${origin.port}`;

/** An idle connection to the origin, or a new one (connecting: writes wait for it); after `originReady`. */
export function takeConnection(origin: Origin): net.Socket {
  const sockets = idle.get(keyOf(origin));
  while (sockets && sockets.length > 0) {
    const socket = sockets.pop() as net.Socket;
    markInUse(socket);
    if (!socket.destroyed && socket.writable && !socket.readableEnded) return socket;
    destroyQuietly(socket);
  }
  return connect(origin);
}

function connect(origin: Origin): net.Socket {
  const host = origin.hostname.startsWith('[') ? origin.hostname.slice(1, -1) : origin.hostname;
  const socket =
    origin.protocol === 'https:'
      ? (tls as typeof tlsModule).connect({
          host,
          port: origin.port,
          // Names only: a certificate is not issued for an address given as numbers.
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
          ALPNProtocols: ['http/1.1'],
        })
      : net.connect({ host, port: origin.port });
  socket.setNoDelay(true);
  return socket;
}

const ignore = () => {};

/** Closes a connection for good; a late error of a socket nobody uses any more is of no interest. */
export function destroyQuietly(socket: net.Socket): void {
  socket.on('error', ignore);
  socket.destroy();
}

/** What the pool keeps of a connection it has held once. */
interface PoolEntry {
  key: string;
  idle: boolean;
  timer: NodeJS.Timeout;
}

// A connection's idle watch is set up the first time it is handed back and kept for its life: the
// listeners stay on while a request uses the connection (they do nothing then) and the idle timer is
// only moved on. Taking them off and on again for every request cost more than the rest of taking a
// connection, and the socket's own timeout is not used because, once one was set, the socket moves it
// on at every read and write, even cleared.
const entries = new WeakMap<net.Socket, PoolEntry>();

/** Hands back a connection whose exchange ended cleanly, for the next request to the origin. */
export function releaseConnection(origin: Origin, socket: net.Socket): void {
  const key = keyOf(origin);
  const sockets = idle.get(key) ?? [];
  if (sockets.length >= MAX_IDLE || socket.destroyed) {
    destroyQuietly(socket);
    return;
  }
  const entry = entries.get(socket);
  if (entry) {
    entry.idle = true;
    entry.timer.refresh();
  } else {
    watchIdle(socket, key);
  }
  // An idle connection does not keep the process alive.
  socket.unref();
  sockets.push(socket);
  idle.set(key, sockets);
}

function watchIdle(socket: net.Socket, key: string): void {
  // Whatever happens to an idle connection (the server closes it, sends something unasked, or the
  // idle time runs out), it is no longer fit for a request.
  const drop = () => {
    if (!entry.idle) return;
    entry.idle = false;
    clearTimeout(entry.timer);
    const sockets = idle.get(entry.key);
    const at = sockets ? sockets.indexOf(socket) : -1;
    if (at >= 0) sockets?.splice(at, 1);
    destroyQuietly(socket);
  };
  const entry: PoolEntry = { key, idle: true, timer: setTimeout(drop, IDLE_MS).unref() };
  entries.set(socket, entry);
  socket.on('close', drop);
  socket.on('end', drop);
  socket.on('data', drop);
  socket.on('error', drop);
}

function markInUse(socket: net.Socket): void {
  const entry = entries.get(socket);
  if (!entry) return;
  entry.idle = false;
  socket.ref();
}
