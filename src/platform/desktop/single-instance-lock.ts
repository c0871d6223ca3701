// The single-instance lock: the first launch listens on a local socket in the user data folder (a
// named pipe on Windows); a later launch connects, hands over its argv as one JSON line, waits for the
// acknowledgement and then exits. Binding the socket is the lock itself, so no lock file can go stale
// while the holder lives; a socket file left behind by a crash is recognised because nobody answers on
// it, and is replaced.
//
// Line protocol (one exchange per connection, UTF-8):
//   second → first: {"argv":["…"],"cwd":"…"}\n
//   first → second: {"ok":true}\n   (or {"ok":false}\n for a frame it could not read)
import { createHash, randomInt } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceInfo {
  /** The working folder of the second launch, for resolving relative paths among its arguments. */
  cwd: string;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: string[];
  onSecondInstance(argv: string[], info: SecondInstanceInfo): void;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Where a socket goes when the user data path is too long for one; defaults to the OS temp folder. */
  tempDir?: string;
  /** How long a second launch waits for the running instance to acknowledge. */
  ackTimeoutMs?: number;
  log?: (line: string, err?: unknown) => void;
}

export type SingleInstanceLock =
  { primary: true; socketPath: string; release(): Promise<void> } | { primary: false };

const MAX_FRAME = 1024 * 1024;
// sun_path holds 108 bytes on Linux and 104 on macOS, both including the terminating NUL.
const MAX_UNIX_SOCKET_PATH = 100;

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Where the lock lives for a user data folder. Pure. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform, tempDir: string): string {
  if (platform === 'win32') return `\\\\.\\pipe\\selka-${hashOf(userDataDir.toLowerCase())}`;
  const preferred = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_UNIX_SOCKET_PATH) return preferred;
  // A deep user data path would not fit in a Unix socket address: use a name derived from the folder
  // in the temp folder instead, so each user data folder still has exactly one lock.
  return join(tempDir, `selka-${hashOf(userDataDir)}.sock`);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Reads one newline-terminated line from a socket, bounded in size. */
function readLine(socket: Socket, onLine: (line: string) => void, onTooLong: () => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  const onData = (chunk: string) => {
    buffered += chunk;
    const nl = buffered.indexOf('\n');
    if (nl >= 0) {
      socket.off('data', onData);
      onLine(buffered.slice(0, nl));
    } else if (buffered.length > MAX_FRAME) {
      socket.off('data', onData);
      onTooLong();
    }
  };
  socket.on('data', onData);
}

function parseHandover(line: string): { argv: string[]; cwd: string } | null {
  try {
    const frame = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(frame.argv) || !frame.argv.every((a) => typeof a === 'string')) return null;
    return { argv: frame.argv as string[], cwd: typeof frame.cwd === 'string' ? frame.cwd : '' };
  } catch {
    return null;
  }
}

type HandoverOutcome = 'delivered' | 'nobody-listening';

/** Connects as a second instance; resolves 'nobody-listening' when the socket is dead. */
function handOver(
  socketPath: string,
  argv: string[],
  cwd: string,
  ackTimeoutMs: number,
): Promise<HandoverOutcome> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new Error(`single-instance: the running instance did not answer on ${socketPath}`)),
        ),
      ackTimeoutMs,
    );
    socket.once('error', (err) => {
      const code = errCode(err);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') finish(() => resolve('nobody-listening'));
      else finish(() => reject(err));
    });
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
      readLine(
        socket,
        (line) => {
          const ack = (() => {
            try {
              return JSON.parse(line) as { ok?: unknown };
            } catch {
              return null;
            }
          })();
          if (ack?.ok === true) finish(() => resolve('delivered'));
          else finish(() => reject(new Error('single-instance: the running instance refused the hand-over')));
        },
        () => finish(() => reject(new Error('single-instance: the running instance answered garbage'))),
      );
    });
    socket.once('close', () =>
      finish(() =>
        reject(new Error('single-instance: the running instance closed the connection without answering')),
      ),
    );
  });
}

/**
 * The socket may sit in the shared temp folder, where another user could plant a listener of their own
 * to receive this launch's arguments (sign-in links among them): only talk to a socket we own.
 */
function assertOwnSocket(socketPath: string, platform: NodeJS.Platform): void {
  const uid = process.getuid?.();
  if (platform === 'win32' || uid === undefined) return;
  try {
    const owner = lstatSync(socketPath).uid;
    if (owner !== uid)
      throw new Error(`single-instance: the lock socket belongs to another user: ${socketPath}`);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
  }
}

/**
 * Stale-socket replacement must not race another launch doing the same: whoever creates this folder
 * first unlinks and rebinds; the others start over and find the new listener. A guard left by a crash
 * in that narrow window is taken over once it is a few seconds old.
 */
function takeGuard(guardPath: string): boolean {
  try {
    mkdirSync(guardPath);
    return true;
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
    try {
      if (Date.now() - statSync(guardPath).mtimeMs > 5_000) {
        rmdirSync(guardPath);
        mkdirSync(guardPath);
        return true;
      }
    } catch {
      // someone else is handling it
    }
    return false;
  }
}

export async function acquireSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const cwd = opts.cwd ?? process.cwd();
  const ackTimeoutMs = opts.ackTimeoutMs ?? 5_000;
  mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(opts.userDataDir, platform, opts.tempDir ?? tmpdir());
  const guardPath = `${socketPath}.takeover`;

  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.setTimeout(10_000, () => socket.destroy());
    readLine(
      socket,
      (line) => {
        const frame = parseHandover(line);
        if (!frame) {
          socket.end('{"ok":false}\n');
          return;
        }
        socket.end('{"ok":true}\n');
        try {
          opts.onSecondInstance(frame.argv, { cwd: frame.cwd });
        } catch (err) {
          log('[single-instance] second-instance handler failed', err);
        }
      },
      () => socket.destroy(),
    );
  });

  const primary = (): SingleInstanceLock => {
    if (platform !== 'win32') chmodSync(socketPath, 0o600);
    server.on('error', (err) => log('[single-instance] socket error', err));
    let released: Promise<void> | null = null;
    return {
      primary: true,
      socketPath,
      release: () => {
        released ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Node leaves the socket file behind; the next launch would otherwise see a stale one.
          if (platform !== 'win32') {
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }
        });
        return released;
      },
    };
  };

  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await listen(server, socketPath);
      return primary();
    } catch (err) {
      if (errCode(err) !== 'EADDRINUSE') throw err;
    }
    assertOwnSocket(socketPath, platform);
    if ((await handOver(socketPath, opts.argv, cwd, ackTimeoutMs)) === 'delivered') return { primary: false };
    // A Windows pipe has no file to go stale: it vanished between our bind and connect, so retry.
    if (platform !== 'win32' && takeGuard(guardPath)) {
      try {
        // Recheck under the guard: another launch may have replaced the socket meanwhile.
        if ((await handOver(socketPath, opts.argv, cwd, ackTimeoutMs)) === 'delivered')
          return { primary: false };
        log(`[single-instance] replacing stale socket ${socketPath}`);
        try {
          unlinkSync(socketPath);
        } catch (err) {
          if (errCode(err) !== 'ENOENT') throw err;
        }
        await listen(server, socketPath);
        return primary();
      } catch (err) {
        if (errCode(err) !== 'EADDRINUSE') throw err;
      } finally {
        try {
          rmdirSync(guardPath);
        } catch {
          // already gone
        }
      }
    }
    await new Promise((r) => setTimeout(r, 10 + randomInt(40)));
  }
  throw new Error(`single-instance: could not take or reach the lock at ${socketPath}`);
}
