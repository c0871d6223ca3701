// From nothing to a finished one-shot turn: the built application is started as a user starts it, a
// page connects through the bridge as the window does, and one turn streams PIECES pieces from the local
// model server double. Each stage is timed from the moment the process was spawned; a bare `node -e 0`
// started the same way in the same run is the floor no Node program can go below.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { type OllamaPiece, startOllamaServer } from '../src/testing/ollama-server.js';
import { figure, median, note } from './support/figures.js';

const MAIN = join(import.meta.dirname, '..', 'dist', 'server', 'shell', 'main.js');
const PIECES = 2_000;
const RUNS = 5;
const MODEL = 'qwen3:6b';
const LISTENING_TARGET_MS = 150;
const LAUNCH_LINE = /(https?:\/\/127\.0\.0\.1:\d+\/\S*token=\S+)/;

interface Stages {
  listening: number;
  bridgeReady: number;
  firstModelRequest: number;
  turnCompleted: number;
}

function pieces(): OllamaPiece[] {
  const out: OllamaPiece[] = [];
  for (let i = 0; i < PIECES; i++) out.push({ text: `token${i} ` });
  out.push({ done: { promptEvalCount: 100, evalCount: PIECES } });
  return out;
}

async function nodeFloor(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - started;
}

async function coldTurn(endpoint: string, modelAsked: () => Promise<number>): Promise<Stages> {
  const root = mkdtempSync(join(tmpdir(), 'selka-bench-cold-'));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SELKA_USER_DATA_DIR: join(root, 'user-data'),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    OLLAMA_ENDPOINT: endpoint,
  };
  delete env.SELKA_PROVIDER;
  delete env.SELKA_PORT;
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [MAIN, '--no-window'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let socket: WebSocket | undefined;
  try {
    let output = '';
    let listening = 0;
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (!listening && output.includes('[lifecycle] serving on')) listening = performance.now() - started;
        const m = LAUNCH_LINE.exec(output);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the application exited (${code}):\n${output}`)));
    });

    // The window's part: trade the launch token for the cookie, then open the bridge.
    const launch = new URL(launchUrl);
    const origin = launch.origin;
    const res = await fetch(`${origin}${launch.pathname}`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: launch.hash.slice(1),
    });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
      headers: { Cookie: cookie, Origin: origin },
    });
    socket = ws;
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const bridgeReady = performance.now() - started;

    let nextId = 1;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let completed: ((end: { at: number; failure?: string }) => void) | undefined;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'result') {
        const entry = pending.get(frame.id);
        pending.delete(frame.id);
        if (frame.ok) entry?.resolve(frame.value);
        else entry?.reject(new Error(frame.error?.message ?? 'request failed'));
      } else if (frame.t === 'push' && frame.channel === 'session.event') {
        const type = frame.payload?.type;
        if (type === 'session_completed' || type === 'session_failed') {
          completed?.({ at: performance.now() - started, failure: frame.payload.message });
        }
      }
    });
    const invoke = (channel: string, payload: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: 'invoke', id, channel, payload }));
      });

    const turnEnded = new Promise<{ at: number; failure?: string }>((resolve) => {
      completed = resolve;
    });
    const asked = modelAsked();
    // A title of its own, so the one model request is the turn's.
    const { sessionId } = (await invoke('session.create', { kind: 'chat', model: MODEL, title: 'Cold' })) as {
      sessionId: string;
    };
    await invoke('session.send', { sessionId, content: 'stream please' });
    const firstModelRequest = (await asked) - started;
    const end = await turnEnded;
    if (end.failure !== undefined) throw new Error(`the turn failed: ${end.failure}`);
    return { listening, bridgeReady, firstModelRequest, turnCompleted: end.at };
  } finally {
    socket?.close();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  if (!existsSync(MAIN)) throw new Error('the application is not built: run npm run build first');
  const ollama = await startOllamaServer();
  try {
    // The double records each request as it arrives; the moment of the first chat request is taken there.
    let onChat: ((at: number) => void) | undefined;
    const requests = ollama.requests as unknown as { push: (...items: { path?: string }[]) => number };
    const push = requests.push.bind(requests);
    requests.push = (...items) => {
      if (items.some((r) => r.path === '/api/chat')) onChat?.(performance.now());
      return push(...items);
    };
    const modelAsked = () =>
      new Promise<number>((resolve) => {
        onChat = resolve;
      });

    const floors: number[] = [];
    const runs: Stages[] = [];
    // One run first so the files of the application are in the page cache, as on any start but the first
    // after a boot.
    ollama.enqueueChat({ pieces: pieces() });
    await coldTurn(ollama.endpoint, modelAsked);
    for (let i = 0; i < RUNS; i++) {
      floors.push(await nodeFloor());
      ollama.enqueueChat({ pieces: pieces() });
      runs.push(await coldTurn(ollama.endpoint, modelAsked));
    }
    const stage = (key: keyof Stages) => median(runs.map((r) => r[key]));
    const floor = median(floors);
    console.log(`[bench] cold start to a finished turn of ${PIECES} pieces, medians of ${RUNS} runs`);
    note('node -e 0 (the floor)', floor, 'ms');
    figure('process start -> listening', stage('listening'), 'ms', { max: LISTENING_TARGET_MS });
    note('process start -> page bridge ready', stage('bridgeReady'), 'ms');
    note('process start -> first model request', stage('firstModelRequest'), 'ms');
    note('process start -> turn completed', stage('turnCompleted'), 'ms');
    note('turn completed / node -e 0', stage('turnCompleted') / floor, '');
  } finally {
    await ollama.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] cold-start failed', err);
  process.exitCode = 1;
});
