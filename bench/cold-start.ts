// From nothing to a finished one-shot turn: the built application is started as a user starts it, a
// page connects through the bridge as the window does, and one turn streams PIECES pieces from the local
// model server double. Each stage is timed from the moment the process was spawned; a bare `node -e 0`
// started the same way in the same run is the floor no Node program can go below.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type OllamaPiece, startOllamaServer } from '../src/testing/ollama-server.js';
import { connectPage, MAIN, startApp } from './support/app-process.js';
import { figure, median, note } from './support/figures.js';

const PIECES = 2_000;
const RUNS = 5;
const MODEL = 'qwen3:6b';
const LISTENING_TARGET_MS = 150;
/** The fastest peer's cold start to a finished one-shot turn, measured the same way. */
const PEER_TURN_COMPLETED_MS = 330;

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

async function nodeFloor(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
    child.once('exit', () => resolve());
    child.once('error', reject);
  });
  return performance.now() - started;
}

async function coldTurn(endpoint: string, modelAsked: () => Promise<number>): Promise<Stages> {
  const root = mkdtempSync(join(tmpdir(), 'selka-bench-cold-'));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const app = await startApp({
    ...process.env,
    SELKA_PROVIDER: undefined,
    SELKA_PORT: undefined,
    SELKA_USER_DATA_DIR: join(root, 'user-data'),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    OLLAMA_ENDPOINT: endpoint,
  });
  let page: Awaited<ReturnType<typeof connectPage>> | undefined;
  try {
    // The window's part: the launch page's redeeming of the token, then the bridge script.
    page = await connectPage(app.launchUrl);
    const bridgeReady = performance.now() - app.spawnedAt;
    const ended = new Promise<{ at: number; failure?: string }>((resolve) => {
      page?.bridge.on('session.event', (payload) => {
        const event = payload as { type: string; message?: string };
        if (event.type === 'session_completed' || event.type === 'session_failed') {
          resolve({
            at: performance.now() - app.spawnedAt,
            ...(event.message ? { failure: event.message } : {}),
          });
        }
      });
    });
    const asked = modelAsked();
    // A title of its own, so the one model request is the turn's.
    const { sessionId } = (await page.bridge.invoke('session.create', {
      kind: 'chat',
      model: MODEL,
      title: 'Cold',
    })) as {
      sessionId: string;
    };
    await page.bridge.invoke('session.send', { sessionId, content: 'stream please' });
    const firstModelRequest = (await asked) - app.spawnedAt;
    const end = await ended;
    if (end.failure !== undefined) throw new Error(`the turn failed: ${end.failure}`);
    return {
      listening: app.listeningAt - app.spawnedAt,
      bridgeReady,
      firstModelRequest,
      turnCompleted: end.at,
    };
  } finally {
    page?.close();
    await app.stop();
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
    // A set NODE_EXTRA_CA_CERTS makes Node read the certificates before any script runs, on every start;
    // the floor without it shows how much of each figure that is.
    const withoutExtraCerts = process.env.NODE_EXTRA_CA_CERTS
      ? { ...process.env, NODE_EXTRA_CA_CERTS: undefined }
      : undefined;
    const bareFloors: number[] = [];
    const runs: Stages[] = [];
    // One run first so the files of the application are in the page cache, as on any start but the first
    // after a boot.
    ollama.enqueueChat({ pieces: pieces() });
    await coldTurn(ollama.endpoint, modelAsked);
    for (let i = 0; i < RUNS; i++) {
      floors.push(await nodeFloor());
      if (withoutExtraCerts) bareFloors.push(await nodeFloor(withoutExtraCerts));
      ollama.enqueueChat({ pieces: pieces() });
      runs.push(await coldTurn(ollama.endpoint, modelAsked));
    }
    const stage = (key: keyof Stages) => median(runs.map((r) => r[key]));
    const floor = median(floors);
    console.log(`[bench] cold start to a finished turn of ${PIECES} pieces, medians of ${RUNS} runs`);
    note('node -e 0 (the floor)', floor, 'ms');
    if (bareFloors.length > 0) note('node -e 0 without NODE_EXTRA_CA_CERTS', median(bareFloors), 'ms');
    figure('process start -> listening', stage('listening'), 'ms', { max: LISTENING_TARGET_MS });
    note('process start -> page bridge ready', stage('bridgeReady'), 'ms');
    note('process start -> first model request', stage('firstModelRequest'), 'ms');
    figure('process start -> turn completed', stage('turnCompleted'), 'ms', {
      max: PEER_TURN_COMPLETED_MS,
    });
    note('turn completed / node -e 0', stage('turnCompleted') / floor, '');
  } finally {
    await ollama.close();
  }
}

main()
  .catch((err: unknown) => {
    console.error('[bench] cold-start failed', err);
    process.exitCode = 1;
  })
  // The bridge script keeps trying to reconnect to the stopped application.
  .finally(() => process.exit());
