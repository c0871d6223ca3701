// What a real turn adds on top of the model's own stream. The built application runs as its own process
// with two sessions of HISTORY events on disk; a page's bridge client (the window's own bridge script)
// opens each as the window does and sends one message in it. The first turn warms the application up as
// any earlier turn of the day would (its time is printed too); the measured one is the second session's
// first in this run, so its title request goes out beside the turn as it does for a user. The local
// model server double streams PIECES pieces with no pause between them, so the turn's time is its own
// processing. The figures: the time from the send to the page's receiving "session_completed", against
// the double's time to answer the very request the application sent (its 10k-event history included)
// with the same pieces to a bare HTTP client that only reads the body (the two are measured alternately
// in this one run), and the time from the double's handing its last byte to the system to that
// completion at the page. Any client has to send that history and the server has to read it, so that
// is the floor; the ratio against a one-message request, which the server reads in no time, is printed
// beside it. A third session's first turn streams a single piece, so its time is what every turn costs
// before and after the model's stream: the fixed cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TITLE_SYSTEM } from '../src/agent/runner-prompts.js';
import { DEFAULT_WINDOW_MESSAGES } from '../src/session/schemas.js';
import { SessionIndexStore } from '../src/session/session-index-store.js';
import {
  type OllamaPiece,
  type OllamaServerDouble,
  startOllamaServer,
} from '../src/testing/ollama-server.js';
import { connectPage, type PageBridge, startApp } from './support/app-process.js';
import { figure, median, note } from './support/figures.js';
import { MODEL, writeInstallation } from './support/history-logs.js';

const PIECES = 2_000;
const HISTORY = 10_000;
const TARGET = 1.5;
const AFTER_LAST_PIECE_TARGET_MS = 30;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
/**
 * Bare streams timed before each turn. A single one swings between 6 and 30 ms with what the machine and
 * this process are doing, and the first after a turn is the slowest (this process's collector still has
 * the page's side of that turn to clear), so one per turn made the ratio follow that swing and flattered
 * it; the median of several per turn does not.
 */
const BARES_PER_TURN = 3;
/** How long the user looks at an opened session before sending. */
const READING_MS = 500;

function pieces(count = PIECES): OllamaPiece[] {
  const out: OllamaPiece[] = [];
  for (let i = 0; i < count; i++) out.push({ text: `token${i} ` });
  out.push({ done: { promptEvalCount: 100, evalCount: count } });
  return out;
}

/** The smallest request a turn could send: no history, no tools. */
const ONE_MESSAGE = JSON.stringify({
  model: MODEL,
  messages: [{ role: 'user', content: 'go' }],
  tools: [],
  stream: true,
});

/** The body of the last chat request the application sent other than a title request. */
function lastTurnRequest(ollama: OllamaServerDouble): string {
  const sent = ollama.requests.filter((r) => r.path === '/api/chat' && !r.text.includes(TITLE_SYSTEM));
  const last = sent.at(-1);
  if (!last) throw new Error('the application sent no chat request');
  return last.text;
}

/** The double's own time: request sent to the last byte read, by a client that does nothing else. */
async function bareStream(ollama: OllamaServerDouble, body: string): Promise<number> {
  ollama.enqueueChat({ pieces: pieces() });
  const started = performance.now();
  const res = await fetch(`${ollama.endpoint}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const reader = res.body?.getReader();
  if (!reader) throw new Error('bare client: no body');
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
  }
  return performance.now() - started;
}

interface TurnTimes {
  /** The session's first turn after the application started: cold code paths, first HTTP request. */
  first: number;
  /** The measured turn: send to completion at the page. */
  turn: number;
  /** The double's last byte handed to the system to the page's receiving the completion. */
  afterLastPiece: number;
  /** A first turn of a single piece in a session as long: send to completion at the page. */
  onePiece: number;
}

/** Sends one message in the session and waits for its completion at the page. */
async function sendAndWait(
  page: PageBridge,
  ollama: OllamaServerDouble,
  sessionId: string,
  count = PIECES,
): Promise<{ elapsed: number; completedAt: number }> {
  // The title request goes out beside the turn's: its answer is the one for the request with its instruction.
  ollama.enqueueChat({
    matching: TITLE_SYSTEM,
    pieces: [{ text: 'A Streamed Answer' }, { done: { promptEvalCount: 10, evalCount: 3 } }],
  });
  ollama.enqueueChat({ pieces: pieces(count) });
  let deltas = 0;
  let stop = () => {};
  const ended = new Promise<{ type: string; message?: string }>((resolve) => {
    stop = page.on('session.event', (payload) => {
      const event = payload as { sessionId: string; type: string; message?: string };
      if (event.sessionId !== sessionId) return;
      if (event.type === 'assistant_delta') deltas++;
      if (event.type === 'session_completed' || event.type === 'session_failed') resolve(event);
    });
  });
  const started = performance.now();
  await page.invoke('session.send', { sessionId, content: 'stream please' });
  const end = await ended;
  const completedAt = performance.now();
  stop();
  if (end.type !== 'session_completed') throw new Error(`the turn failed: ${end.message}`);
  if (deltas !== count) throw new Error(`the page got ${deltas} pieces, expected ${count}`);
  return { elapsed: completedAt - started, completedAt };
}

/**
 * A fresh process over two copies of the long session: a first turn in one warms the application as
 * any earlier turn of the day would, then the measured turn runs in the other, whose history and title
 * this run has not seen yet.
 */
async function turn(ollama: OllamaServerDouble, root: string, run: number): Promise<TurnTimes> {
  const userDataDir = join(root, `run-${run}`, 'user-data');
  const home = join(root, `run-${run}`, 'home');
  const [warmId, sessionId, oneId] = (await writeInstallation(userDataDir, 3, HISTORY, 'long')) as [
    string,
    string,
    string,
  ];
  // A row still called "New session" gets a title from its first message in this run.
  const index = new SessionIndexStore({ dbPath: join(userDataDir, 'session-index.db') });
  await index.rename(warmId, 'New session');
  await index.rename(sessionId, 'New session');
  await index.rename(oneId, 'New session');
  await index.close();
  const app = await startApp({
    ...process.env,
    SELKA_PROVIDER: undefined,
    SELKA_USER_DATA_DIR: userDataDir,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    OLLAMA_ENDPOINT: ollama.endpoint,
  });
  const page = await connectPage(app.launchUrl);
  // The window shows a session before the user writes in it, and the user reads it for a moment: the
  // back end reads the history ahead for the runner in steps meanwhile, so a message sent the instant
  // the session opened would wait for that read, which no typing user sees.
  const open = async (id: string) => {
    await page.bridge.invoke('session.open', { sessionId: id, lastMessages: DEFAULT_WINDOW_MESSAGES });
    await page.bridge.invoke('session.serviceStatus', {});
    await new Promise((resolve) => setTimeout(resolve, READING_MS));
  };
  try {
    await open(warmId);
    const first = await sendAndWait(page.bridge, ollama, warmId);
    await open(sessionId);
    const measured = await sendAndWait(page.bridge, ollama, sessionId);
    const afterLastPiece = measured.completedAt - ollama.lastStreamEndedAt;
    await open(oneId);
    const onePiece = await sendAndWait(page.bridge, ollama, oneId, 1);
    return {
      first: first.elapsed,
      turn: measured.elapsed,
      afterLastPiece,
      onePiece: onePiece.elapsed,
    };
  } finally {
    page.close();
    await app.stop();
  }
}

async function main() {
  const ollama = await startOllamaServer();
  const root = mkdtempSync(join(tmpdir(), 'selka-bench-turn-'));
  try {
    await bareStream(ollama, ONE_MESSAGE);
    await turn(ollama, root, -1);
    // Every session of every run holds the same history, so every turn sends this very request.
    const request = lastTurnRequest(ollama);
    const bares: number[] = [];
    const oneMessageBares: number[] = [];
    const turns: TurnTimes[] = [];
    for (let i = 0; i < REPEATS; i++) {
      for (let j = 0; j < BARES_PER_TURN; j++) {
        // Alternated, so neither kind is always the one right after a turn.
        if ((i + j) % 2 === 0) {
          bares.push(await bareStream(ollama, request));
          oneMessageBares.push(await bareStream(ollama, ONE_MESSAGE));
        } else {
          oneMessageBares.push(await bareStream(ollama, ONE_MESSAGE));
          bares.push(await bareStream(ollama, request));
        }
      }
      turns.push(await turn(ollama, root, i));
    }
    const bare = median(bares);
    const oneMessageBare = median(oneMessageBares);
    const full = median(turns.map((t) => t.turn));
    console.log(
      `[bench] a turn of ${PIECES} pieces in a session of ${HISTORY.toLocaleString('en-US')} events, through the page's bridge, medians of ${REPEATS}`,
    );
    note(
      `bare stream of the turn's request, ${(request.length / 1024).toFixed(0)} KiB (median of ${bares.length})`,
      bare,
      'ms',
    );
    note(`bare stream of a one-message request (median of ${oneMessageBares.length})`, oneMessageBare, 'ms');
    note('first turn after start, send -> completed at the page', median(turns.map((t) => t.first)), 'ms');
    note('turn, send -> completed at the page', full, 'ms');
    note(
      'fixed cost: a turn of 1 piece, send -> completed at the page',
      median(turns.map((t) => t.onePiece)),
      'ms',
    );
    note('overhead per piece', ((full - bare) / PIECES) * 1000, 'µs');
    note('burst turn / bare stream of a one-message request', full / oneMessageBare, '');
    figure('burst turn / bare stream of the same request', full / bare, '', { max: TARGET });
    figure('last piece sent -> completed at the page', median(turns.map((t) => t.afterLastPiece)), 'ms', {
      max: AFTER_LAST_PIECE_TARGET_MS,
    });
  } finally {
    await ollama.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main()
  .catch((err: unknown) => {
    console.error('[bench] turn-overhead failed', err);
    process.exitCode = 1;
  })
  // The bridge script keeps trying to reconnect to the stopped application.
  .finally(() => process.exit());
