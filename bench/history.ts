// What a long history costs: the session list, the start-up before the first answered list, the load of
// one long session, and a scripted turn in it. Every figure is measured in this one run against a bare
// baseline that reads the same files: a plain read of every log for the list and start-up, the store's
// own replay (read, parse, validate) for the load, and the same turn in an empty session for the turn.
// Last, the longest the back end's event thread is held while the long session is opened and at once
// sent to, as the window does, measured by the event loop's own delay.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startBackend } from '../e2e/backend-harness.js';
import { DEFAULT_WINDOW_MESSAGES } from '../src/session/schemas.js';
import { SESSION_LOGS_DIR, SESSION_SUMMARIES_FILE, SessionFacade } from '../src/session/session-facade.js';
import { figure, median, note, timeAsync, timeSync } from './support/figures.js';
import { MODEL, writeInstallation } from './support/history-logs.js';

const EVENTS_PER_SESSION = 1_000;
const LONG_SESSION = 100_000;
const SIZES = [10, 100, 1_000];
const LIST_TARGET_MS = 50;
const START_TARGET_MS = 500;
const LOAD_TARGET = 1.5;
const TURN_TARGET_MS = 5;
const STALL_TARGET_MS = 50;
const REPEATS = 5;
/** A repeated search over unchanged logs should cost less than reading them. */
const SEARCH_TARGET = 1;

const root = mkdtempSync(join(tmpdir(), 'selka-bench-history-'));

function facadeOn(userDataDir: string): SessionFacade {
  return new SessionFacade({ runner: { run: async () => {} }, userDataDir });
}

/** Reads every log file whole: what any look at the logs costs at least. */
function bareRead(userDataDir: string, ids: readonly string[]): number {
  const dir = join(userDataDir, SESSION_LOGS_DIR);
  return timeSync(() => {
    for (const id of ids) readFileSync(join(dir, `${id}.jsonl`));
  });
}

/** Start-up: a fresh facade (clean-up of every log, index opened) until its first list is answered. */
async function startUntilListed(
  userDataDir: string,
  sessions: number,
  repeatLists: number[] | null,
): Promise<number> {
  let facade: SessionFacade | undefined;
  const ms = await timeAsync(async () => {
    facade = facadeOn(userDataDir);
    const { sessions: listed } = await facade.list();
    if (listed.length !== sessions) throw new Error(`listed ${listed.length} of ${sessions}`);
  });
  const f = facade as SessionFacade;
  // The page lists again after every turn: this is what a repeated list costs.
  if (repeatLists) for (let j = 0; j < 3; j++) repeatLists.push(await timeAsync(() => f.list()));
  f.shutdown();
  return ms;
}

async function listFigures(): Promise<void> {
  for (const sessions of SIZES) {
    const userDataDir = join(root, `list-${sessions}`);
    const ids = await writeInstallation(userDataDir, sessions, EVENTS_PER_SESSION);
    const events = (sessions * EVENTS_PER_SESSION).toLocaleString('en-US');
    const bare = median(Array.from({ length: REPEATS }, () => bareRead(userDataDir, ids)));

    // First starts, each over a fresh copy of the installation as written, before any start changed it.
    const firstStarts: number[] = [];
    if (sessions === 1_000) {
      for (let i = 0; i < REPEATS; i++) {
        const copy = `${userDataDir}-first-${i}`;
        cpSync(userDataDir, copy, { recursive: true });
        firstStarts.push(await startUntilListed(copy, sessions, null));
        rmSync(copy, { recursive: true, force: true });
      }
    }
    const starts: number[] = [];
    const lists: number[] = [];
    for (let i = 0; i < REPEATS; i++) starts.push(await startUntilListed(userDataDir, sessions, lists));
    // A start that finds the saved summaries lost: every log is summarised again from the file.
    const withoutSummaries: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      rmSync(join(userDataDir, SESSION_SUMMARIES_FILE), { force: true });
      withoutSummaries.push(await startUntilListed(userDataDir, sessions, null));
    }
    console.log(`[bench] ${sessions} sessions x ${EVENTS_PER_SESSION} events (${events} events on disk)`);
    note('bare read of every log', bare, 'ms');
    // The first start finds no saved summaries and reads every log; the later ones find what the one
    // before saved at its shutdown, as every start after the first does. The generated logs stop in the
    // middle of a turn, so the first start also closes every one of them as crashed.
    const [first = Number.NaN, ...later] = starts;
    const start = median(later);
    note('first start ever / bare read', first / bare, '');
    if (sessions === 1_000) {
      // A first start after an upgrade, or after the summaries file was lost, reads every log whole.
      const target = { max: START_TARGET_MS };
      figure(
        'first start ever (no saved summaries, 1,000 crashed turns closed) -> first answered list, 1M events',
        median(firstStarts),
        'ms',
        target,
      );
      figure(
        'start without saved summaries -> first answered list, 1M events',
        median(withoutSummaries),
        'ms',
        target,
      );
      figure('start -> first answered list, 1M events', start, 'ms', target);
      note(
        'start with the session index lost -> first answered list',
        await lostIndexStart(userDataDir),
        'ms',
      );
    } else {
      note('first start ever (no saved summaries) -> first answered list', first, 'ms');
      note('start with the summaries file removed -> first answered list', median(withoutSummaries), 'ms');
      note('start -> first answered list', start, 'ms');
    }
    figure(`session.list, ${sessions} sessions x 1,000 events`, median(lists), 'ms', { max: LIST_TARGET_MS });
    if (sessions === 1_000) await searchFigures(userDataDir, bare);
  }
}

/** A start over a copy of the logs without the index database: every row is put back from its log. */
async function lostIndexStart(userDataDir: string): Promise<number> {
  const copy = `${userDataDir}-lost-index`;
  cpSync(join(userDataDir, SESSION_LOGS_DIR), join(copy, SESSION_LOGS_DIR), { recursive: true });
  let facade: SessionFacade | undefined;
  const ms = await timeAsync(async () => {
    facade = facadeOn(copy);
    await facade.list();
  });
  facade?.shutdown();
  rmSync(copy, { recursive: true, force: true });
  return ms;
}

/** A query that matches nothing, so every conversation is looked at. */
async function searchFigures(userDataDir: string, bare: number): Promise<void> {
  const facade = facadeOn(userDataDir);
  await facade.ready;
  const search = async () => {
    const { results } = await facade.search({ query: 'no such words anywhere', limit: 20 });
    if (results.length !== 0) throw new Error('the search found what is not there');
  };
  const first = await timeAsync(search);
  const again: number[] = [];
  for (let i = 0; i < REPEATS; i++) again.push(await timeAsync(search));
  facade.shutdown();
  note('session.search, first query (every log read)', first, 'ms');
  note('session.search, a query after it', median(again), 'ms');
  figure('session.search again / bare read of every log, 1M events', median(again) / bare, '', {
    max: SEARCH_TARGET,
  });
}

async function loadAndTurnFigures(): Promise<string> {
  const userDataDir = join(root, 'long');
  const [longId] = await writeInstallation(userDataDir, 1, LONG_SESSION, 'long');
  const sessionId = longId as string;
  const facade = facadeOn(userDataDir);
  await facade.ready;
  const replays: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    replays.push(timeSync(() => facade.logStore.replay(sessionId)));
    loads.push(await timeAsync(() => facade.load({ sessionId })));
  }
  facade.shutdown();
  const replay = median(replays);
  const load = median(loads);
  console.log(`[bench] one session of ${LONG_SESSION.toLocaleString('en-US')} events`);
  note('bare replay (read, parse, validate)', replay, 'ms');
  note('session.load', load, 'ms');
  figure('session.load / bare replay, 100k events', load / replay, '', { max: LOAD_TARGET });

  // A scripted turn in the long session against the same turn in an empty one, through the whole back
  // end: the difference is what the history costs the turn.
  const backend = startBackend({
    userDataDir,
    homeDir: join(root, 'home'),
    env: { SELKA_PROVIDER: 'fake', SELKA_FAKE_DELAY_MS: '0' },
  });
  try {
    const turn = async (id: string) => {
      const ended = backend.waitForEvent(
        (e) => e.sessionId === id && (e.type === 'session_completed' || e.type === 'session_failed'),
        60_000,
      );
      const ms = await timeAsync(async () => {
        await backend.invoke('session.send', { sessionId: id, content: 'hello there' });
        await ended;
      });
      return ms;
    };
    const { sessionId: emptyId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: MODEL,
      title: 'Empty',
    });
    // The first turn of each warms the back end; the first in the long session also reads it once.
    await turn(emptyId);
    await turn(sessionId);
    const inEmpty: number[] = [];
    const inLong: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      inEmpty.push(await turn(emptyId));
      inLong.push(await turn(sessionId));
    }
    note('scripted turn, empty session', median(inEmpty), 'ms');
    note('scripted turn, 100k-event session', median(inLong), 'ms');
    figure('scripted turn: 100k-event session minus empty session', median(inLong) - median(inEmpty), 'ms', {
      max: TURN_TARGET_MS,
    });
  } finally {
    backend.close();
  }
  return sessionId;
}

/**
 * A fresh back end over the long session, once its first list is answered (its start-up work is its
 * own figure): the session is opened, sent to as soon as the answer is in, and the turn runs to its end.
 * The back end runs in this process, so the event loop's delay here is the back end's.
 */
async function stallFigure(sessionId: string): Promise<void> {
  const userDataDir = join(root, 'long');
  const stalls: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const backend = startBackend({
      userDataDir,
      homeDir: join(root, 'home'),
      env: { SELKA_PROVIDER: 'fake', SELKA_FAKE_DELAY_MS: '0' },
    });
    try {
      await backend.invoke('session.list', {});
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      // The delay is sampled by a timer, from its first firing on: let it fire before the work, and once
      // more after it, however long that held the thread.
      const sample = () => new Promise((resolve) => setTimeout(resolve, 5));
      await sample();
      const ended = backend.waitForEvent(
        (e) => e.sessionId === sessionId && (e.type === 'session_completed' || e.type === 'session_failed'),
        60_000,
      );
      await backend.invoke('session.open', { sessionId, lastMessages: DEFAULT_WINDOW_MESSAGES });
      await backend.invoke('session.send', { sessionId, content: 'hello again' });
      await ended;
      await sample();
      delay.disable();
      stalls.push(delay.max / 1e6);
    } finally {
      backend.close();
    }
  }
  console.log(`[bench] longest stalls of the event thread: ${stalls.map((s) => s.toFixed(0)).join(', ')} ms`);
  figure('longest stall, open and send in a 100k-event session', median(stalls), 'ms', {
    max: STALL_TARGET_MS,
  });
}

console.log(
  `[bench] load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`,
);
try {
  await listFigures();
  await stallFigure(await loadAndTurnFigures());
} finally {
  rmSync(root, { recursive: true, force: true });
}
