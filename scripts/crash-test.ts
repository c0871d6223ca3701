// The crash campaign: runs the built back end, kills it (SIGKILL) at a random moment while streamed,
// tool-calling, team and gated turns are under way, starts it again on the same data and checks what a
// power cut must not break:
//   - every log replays: no damaged line, seq gap-free from 0;
//   - no turn is left open: each user message is followed by an end (the start-up clean-up closes the
//     turns the kill interrupted);
//   - nothing acknowledged is missing: every event the window was sent before the kill is in its log,
//     unchanged, and every session whose creation was answered is listed.
// Usage: npm run crash-test [-- kills]   (default 100; bounded in count and, per round, in time)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

/**
 * One temporary data folder outlives every back end process: each round starts turns with
 * `activity`, waits a random moment, moves the received events into `acknowledged`, kills the
 * process and starts another, which `check` examines at the top of the next round. `known`,
 * `created` and `acknowledged` grow over the whole campaign, so a later check also catches damage
 * to sessions from earlier rounds. Failures are collected rather than thrown, and they decide the
 * exit code. A kill count of 0 or one that is not a number becomes 100, and a negative one becomes
 * 1.
 */
const KILLS = Math.max(1, Number(process.argv[2] ?? 100) || 100);
const ROUND_LIMIT_MS = 20_000;
const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'server', 'shell', 'main.js');

interface Event {
  sessionId: string;
  seq: number;
  type: string;
  message?: string;
  toolCallId?: string;
  planId?: string;
  [key: string]: unknown;
}

type Invoke = (channel: string, payload: unknown) => Promise<unknown>;

interface Running {
  child: ChildProcess;
  invoke: Invoke;
  /** Session events the window was sent, as sent. */
  pushed: Event[];
  close(): void;
}

const random = (n: number) => Math.floor(Math.random() * n);

/**
 * Resolves once the socket is open, in three steps that depend on each other: the printed launch
 * URL, the cookie obtained with it, then the bridge connection carrying that cookie.
 */
async function start(userData: string, home: string): Promise<Running> {
  const child = spawn(process.execPath, [MAIN, '--no-window'], {
    env: {
      ...process.env,
      SELKA_USER_DATA_DIR: userData,
      HOME: home,
      SELKA_PROVIDER: 'fake',
      SELKA_FAKE_DELAY_MS: '40',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is gathered and searched as a whole; the URL line
    // may be split between two of them.
    let text = '';
    const timer = setTimeout(() => reject(new Error('the back end did not start')), ROUND_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^Open Selka at: (\S+)$/m.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // An early exit fails the start without waiting for the timer. Once the URL is found the
    // promise is settled, and the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the back end exited with ${code}`)));
  });
  const url = new URL(launchUrl);
  // The URL's fragment, which HTTP never sends by itself, is posted as the form body without its
  // `#`.
  const res = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { Origin: url.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: url.hash.slice(1),
  });
  // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const ws = new WebSocket(`${url.origin.replace('http', 'ws')}/bridge`, {
    headers: { Cookie: cookie, Origin: url.origin },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // An error event without a listener would throw and end the campaign, and connections are
  // expected to break here.
  ws.on('error', () => {});
  const pushed: Event[] = [];
  // Calls still awaiting an answer, by id; results may arrive in any order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      t: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: { message: string };
      channel?: string;
      payload?: unknown;
      pushes?: { channel?: string; payload?: unknown }[];
    };
    // Pushes of one turn of the back end's event loop may come together in one "pushes" frame.
    const pushes = frame.t === 'pushes' ? (frame.pushes ?? []) : frame.t === 'push' ? [frame] : [];
    for (const push of pushes) if (push.channel === 'session.event') pushed.push(push.payload as Event);
    if (frame.t !== 'result' || frame.id === undefined) return;
    const waiter = waiting.get(frame.id);
    waiting.delete(frame.id);
    if (frame.ok) waiter?.resolve(frame.value);
    else waiter?.reject(new Error(frame.error?.message ?? 'failed'));
  });
  // Without this, calls cut off by a kill would stay pending for good, because no result frame can
  // arrive any more.
  ws.on('close', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('connection lost'));
    waiting.clear();
  });
  let next = 0;
  const invoke: Invoke = (channel, payload) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      // After the close handler has run nothing would settle a new call, so it is rejected at
      // once.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'invoke', id, channel, payload }));
      else reject(new Error('connection lost'));
    });
  return { child, invoke, pushed, close: () => ws.terminate() };
}

/**
 * The exit listener is attached before the signal is sent, and the wait ensures that the old
 * process is gone before another opens the same data.
 */
async function kill(running: Running): Promise<void> {
  running.close();
  if (running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGKILL');
  await exited;
}

interface Figures {
  kills: number;
  turnsStarted: number;
  sessionsCreated: number;
  logsChecked: number;
  eventsChecked: number;
  acknowledgedChecked: number;
  turnsClosedByCleanUp: number;
  failures: string[];
}

/** Starts a mix of turns and decisions; answers what it can until the kill comes. */
function activity(running: Running, known: string[], created: Set<string>, figures: Figures): void {
  const { invoke } = running;
  const ignore = () => {};
  const newSession = async (kind: string, permissionMode: string): Promise<string> => {
    const { sessionId } = (await invoke('session.create', { kind, model: 'qwen3:6b', permissionMode })) as {
      sessionId: string;
    };
    // Reached after the reply, so `created` holds acknowledged sessions only; a create cut off by
    // the kill throws before this line and is not required to be listed.
    created.add(sessionId);
    known.push(sessionId);
    figures.sessionsCreated++;
    return sessionId;
  };
  const send = (sessionId: string, content: string) => {
    // Counted when sent, whether or not an answer arrives.
    figures.turnsStarted++;
    invoke('session.send', { sessionId, content }).catch(ignore);
  };
  // Gated turns: answer some approvals and plans as they are asked, leave the others pending.
  const decided = new Set<string>();
  const decide = setInterval(() => {
    for (const e of running.pushed) {
      // Undecided requests are drawn again at each 15 ms tick, so one stays pending through four
      // ticks with a chance of 1 in 16. `decided` prevents a second answer to the same request.
      if (e.type === 'approval_requested' && e.toolCallId && !decided.has(e.toolCallId) && random(2) === 0) {
        decided.add(e.toolCallId);
        invoke('session.decideApproval', {
          sessionId: e.sessionId,
          toolCallId: e.toolCallId,
          approved: random(2) === 0,
        }).catch(ignore);
      }
      if (e.type === 'plan_presented' && e.planId && !decided.has(e.planId) && random(2) === 0) {
        decided.add(e.planId);
        invoke('session.decidePlan', {
          sessionId: e.sessionId,
          planId: e.planId,
          approved: true,
          nextMode: 'auto',
        }).catch(ignore);
      }
    }
  }, 15);
  running.child.once('exit', () => clearInterval(decide));
  const actions = 2 + random(4);
  // The actions, two to five of them, are not awaited, so their turns overlap. In the first round
  // `known` stays empty until the loop is over, since no reply can be handled before then, so each
  // of its actions is a plain streamed turn.
  for (let i = 0; i < actions; i++) {
    const pick = random(5);
    void (async () => {
      try {
        if (pick === 0 || known.length === 0) send(await newSession('chat', 'ask'), `streamed turn ${i}`);
        else if (pick === 1) send(await newSession('chat', 'ask'), '/destructive clean up');
        else if (pick === 2) send(await newSession('chat', 'plan'), '/plan the work');
        else if (pick === 3) send(await newSession('manager', 'auto'), 'research the topic');
        else send(known[random(known.length)] as string, `another turn ${i}`);
      } catch {
        // cut off by the kill
      }
    })();
  }
}

/** The checks after a restart, before anything new happens. */
async function check(
  running: Running,
  logDir: string,
  acknowledged: Event[],
  created: Set<string>,
  figures: Figures,
) {
  const fail = (text: string) => figures.failures.push(text);
  // Ids come from the files on disk, so logs of sessions whose creation was never answered are
  // checked too.
  const ids = readdirSync(logDir)
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => name.slice(0, -'.jsonl'.length));
  const logs = new Map<string, Event[]>();
  for (const sessionId of ids) {
    const replay = (await running.invoke('session.replay', { sessionId })) as {
      events: Event[];
      damage?: { message: string }[];
    } | null;
    const events = replay?.events ?? [];
    logs.set(sessionId, events);
    figures.logsChecked++;
    figures.eventsChecked += events.length;
    for (const d of replay?.damage ?? []) fail(`damaged log: ${d.message}`);
    events.forEach((e, i) => {
      // Position and seq must agree, which also lets the acknowledged events below be looked up by
      // using seq as an index.
      if (e.seq !== i) fail(`session ${sessionId}: seq ${e.seq} at position ${i}`);
    });
    // Tests the latest user message: if it is at position 4, an end event must appear from
    // position 5 on. A log without a user message gives -1 and passes.
    const lastUser = events.findLastIndex((e) => e.type === 'user_message');
    const ended = events
      .slice(lastUser + 1)
      .some((e) => /^session_(completed|failed|cancelled)$/.test(e.type));
    if (lastUser !== -1 && !ended) fail(`session ${sessionId}: a turn is still open after the restart`);
  }
  for (const e of acknowledged) {
    figures.acknowledgedChecked++;
    const stored = logs.get(e.sessionId)?.[e.seq];
    // The comparison is on JSON text, so a changed order of fields counts as a change as well.
    if (!stored || JSON.stringify(stored) !== JSON.stringify(e)) {
      fail(`session ${e.sessionId}: acknowledged event seq ${e.seq} (${e.type}) is missing or changed`);
    }
  }
  const listed = (await running.invoke('session.list', {})) as { sessions: { sessionId: string }[] };
  const listedIds = new Set(listed.sessions.map((s) => s.sessionId));
  for (const id of created)
    if (!listedIds.has(id)) fail(`session ${id}: created, but not listed after the restart`);
}

const started = Date.now();
const dir = mkdtempSync(join(tmpdir(), 'selka-crash-'));
const userData = join(dir, 'user-data');
const home = join(dir, 'home');
const logDir = join(userData, 'session-logs');
const figures: Figures = {
  kills: 0,
  turnsStarted: 0,
  sessionsCreated: 0,
  logsChecked: 0,
  eventsChecked: 0,
  acknowledgedChecked: 0,
  turnsClosedByCleanUp: 0,
  failures: [],
};
const known: string[] = [];
const created = new Set<string>();
let acknowledged: Event[] = [];
try {
  let running = await start(userData, home);
  // Runs one pass more than there are kills, because each check follows the restart: with 3 kills,
  // rounds 0 to 2 kill, rounds 1 to 3 check, and round 3 then stops.
  for (let round = 0; round <= KILLS; round++) {
    if (round > 0) {
      await check(running, logDir, acknowledged, created, figures);
    }
    if (round === KILLS) break;
    activity(running, known, created, figures);
    // Between 20 and 419 ms, so kills land at different stages of the turns.
    await new Promise((resolve) => setTimeout(resolve, 20 + random(400)));
    // `splice(0)` empties the list as it copies it, before the kill discards this connection.
    acknowledged = acknowledged.concat(running.pushed.splice(0));
    await kill(running);
    figures.kills++;
    running = await start(userData, home);
    // What the clean-up wrote at this start is in the logs, not in the pushes (no window was there yet).
    if (figures.failures.length > 20) break;
    if (round % 10 === 9) process.stdout.write(`[crash-test] ${round + 1} kills\n`);
  }
  // Count the turns the start-up clean-ups closed, from the logs.
  for (const name of readdirSync(logDir)) {
    const replay = (await running.invoke('session.replay', {
      sessionId: name.slice(0, -'.jsonl'.length),
    })) as {
      events: Event[];
    } | null;
    // Counted once from the final logs; adding up at each restart would count the same closed turn
    // again, as logs carry over between rounds.
    figures.turnsClosedByCleanUp += (replay?.events ?? []).filter(
      (e) => e.type === 'session_failed' && e.message === 'app crashed before completion',
    ).length;
  }
  await kill(running);
} finally {
  // Runs after a thrown error too, so a failed start does not leave the data folder behind.
  rmSync(dir, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`[crash-test] ${figures.kills} kills (SIGKILL) in ${seconds} s`);
console.log(
  `[crash-test] turns started: ${figures.turnsStarted}; sessions created: ${figures.sessionsCreated}`,
);
console.log(
  `[crash-test] log reads checked: ${figures.logsChecked}; events replayed: ${figures.eventsChecked}; acknowledged events found again: ${figures.acknowledgedChecked}`,
);
console.log(`[crash-test] turns the start-up clean-up closed as crashed: ${figures.turnsClosedByCleanUp}`);
console.log(`[crash-test] failures: ${figures.failures.length}`);
for (const failure of figures.failures.slice(0, 20)) console.log(`  ${failure}`);
process.exit(figures.failures.length === 0 ? 0 : 1);
