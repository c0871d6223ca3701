// The built application as a separate process, as a user starts it, and a page's bridge client talking to
// it: the bridge script the window loads, run here over a WebSocket that carries the page's cookie and
// origin, so requests and pushes take the same road as in the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { BRIDGE_SCRIPT } from '../../src/platform/desktop/bridge-script.js';

export const MAIN = join(import.meta.dirname, '..', '..', 'dist', 'server', 'shell', 'main.js');
const LAUNCH_LINE = /(https?:\/\/127\.0\.0\.1:\d+\/\S*token=\S+)/;

export interface PageBridge {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface AppProcess {
  /** When the process was spawned, on this process's performance clock. */
  spawnedAt: number;
  /** When it printed that it listens. */
  listeningAt: number;
  launchUrl: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startApp(env: NodeJS.ProcessEnv): Promise<AppProcess> {
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, [MAIN, '--no-window'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  let listeningAt = 0;
  try {
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (!listeningAt && output.includes('[lifecycle] serving on')) listeningAt = performance.now();
        const m = LAUNCH_LINE.exec(output);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the application exited (${code}):\n${output}`)));
    });
    return { spawnedAt, listeningAt, launchUrl, pid: child.pid as number, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Redeems the launch address as the launch page does, then runs the bridge script over the cookie. */
export async function connectPage(launchUrl: string): Promise<{ bridge: PageBridge; close(): void }> {
  const launch = new URL(launchUrl);
  const origin = launch.origin;
  const res = await fetch(`${origin}${launch.pathname}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: launch.hash.slice(1),
  });
  if (!res.ok) throw new Error(`the launch address was refused: ${res.status}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const sockets: WebSocket[] = [];
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie, Origin: origin } });
      sockets.push(this);
    }
  }
  const window: Record<string, unknown> = { WebSocket: PageSocket };
  runInNewContext(BRIDGE_SCRIPT, {
    window,
    location: { protocol: launch.protocol, host: launch.host },
    JSON,
    Map,
    Array,
    Object,
    Error,
    TypeError,
    Promise,
    setTimeout,
    clearTimeout,
  });
  const bridge = window.selka as PageBridge;
  // The bridge is ready once a first request has been answered over it.
  await bridge.invoke('session.serviceStatus', {});
  return {
    bridge,
    close: () => {
      for (const socket of sockets) socket.close();
    },
  };
}
