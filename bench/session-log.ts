// Session log throughput: `emit` (validate, serialise, append, publish) against a bare appendFileSync of
// the same lines, and `replay` (read, parse, validate) against a bare read-split-parse of the same file.
// Prints the ratios measured in this one run; asserts nothing.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type SessionEventInput, serializeEvent, validate } from '../src/session/events.js';
import { SessionLogStore } from '../src/session/log-store.js';
import { SessionEventBus } from '../src/session/session-event-bus.js';
import { SessionService } from '../src/session/session-service.js';

const N = 100_000;
const EMIT_TARGET = 0.5;
const REPLAY_TARGET = 0.7;
const SESSION = 'bench-session';
const READ_RUNS = 5;

/** A turn-like mix: mostly streamed text, with tool calls and usage in between. */
function makeEvents(sessionId: string, count: number): SessionEventInput[] {
  const events: SessionEventInput[] = [];
  let i = 0;
  while (events.length < count) {
    const at = 1_700_000_000_000 + i;
    const messageId = `m-${Math.floor(i / 20)}`;
    const k = i % 20;
    if (k === 0) events.push({ sessionId, at, type: 'assistant_message_started', messageId });
    else if (k === 5)
      events.push({
        sessionId,
        at,
        type: 'tool_start',
        messageId,
        toolCallId: `c-${i}`,
        toolName: 'read_file',
        input: { path: `src/file-${i}.ts`, range: [1, 200] },
        state: 'input-available',
      });
    else if (k === 6)
      events.push({
        sessionId,
        at,
        type: 'tool_end',
        messageId,
        toolCallId: `c-${i - 1}`,
        toolName: 'read_file',
        output: 'export const x = 1;\n'.repeat(4),
        state: 'output-available',
        isError: false,
      });
    else if (k === 18) events.push({ sessionId, at, type: 'usage', inputTokens: 1200, outputTokens: 340 });
    else if (k === 19) events.push({ sessionId, at, type: 'assistant_message_done', messageId });
    else
      events.push({ sessionId, at, type: 'assistant_delta', messageId, text: `piece ${i} of the answer, ` });
    i++;
  }
  return events;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function rate(ms: number): string {
  return `${Math.round(N / (ms / 1000)).toLocaleString('en-US')} events/s`;
}

const root = mkdtempSync(join(tmpdir(), 'selka-bench-'));
try {
  const events = makeEvents(SESSION, N);
  // The bare baseline writes exactly the lines the store writes.
  const lines = events.map((e, seq) => {
    const parsed = validate({ ...e, seq, schemaVersion: 1 });
    if (!parsed.success) throw new Error(parsed.error.message);
    return `${serializeEvent(parsed.data)}\n`;
  });

  // Warm both paths up on a separate folder so the JIT does not favour whichever runs second.
  {
    const warm = new SessionLogStore(join(root, 'warm'));
    const bus = new SessionEventBus({ sink: () => {} });
    const service = new SessionService({
      logStore: warm,
      bus,
      runner: { run: async () => {} },
      index: {
        createSession: async () => {},
        rename: async () => {},
        setModel: async () => {},
        setPermissionMode: async () => {},
        getSession: async () => null,
      },
      now: Date.now,
      newSessionId: () => 'x',
      newMessageId: () => 'x',
      newTurnId: () => 'x',
    });
    for (const e of makeEvents('warm', 5000)) service.emit(e);
    for (const l of lines.slice(0, 5000)) appendFileSync(join(root, 'warm', 'bare.jsonl'), l);
    warm.replay('warm');
    warm.close();
  }

  const bareFile = join(root, 'bare.jsonl');
  const bareAppendMs = time(() => {
    for (const l of lines) appendFileSync(bareFile, l);
  });

  const store = new SessionLogStore(join(root, 'logs'));
  let delivered = 0;
  const bus = new SessionEventBus({ sink: () => {} });
  bus.subscribe(SESSION, () => {
    delivered++;
  });
  const service = new SessionService({
    logStore: store,
    bus,
    runner: { run: async () => {} },
    index: {
      createSession: async () => {},
      rename: async () => {},
      setModel: async () => {},
      setPermissionMode: async () => {},
      getSession: async () => null,
    },
    now: Date.now,
    newSessionId: () => SESSION,
    newMessageId: () => 'm',
    newTurnId: () => 't',
  });
  const emitMs = time(() => {
    for (const e of events) service.emit(e);
  });
  store.close();
  if (delivered !== N) throw new Error(`bus delivered ${delivered} of ${N}`);

  const logFile = store.pathFor(SESSION);
  if (readFileSync(logFile, 'utf8') !== lines.join('')) throw new Error('store wrote different lines');

  // Reads are repeated and the best run of each kept: a single read of a warm file is short enough for
  // one garbage collection to swing the ratio.
  let bareCount = 0;
  let replayCount = 0;
  let bareParseMs = Number.POSITIVE_INFINITY;
  let replayMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < READ_RUNS; run++) {
    bareParseMs = Math.min(
      bareParseMs,
      time(() => {
        // Like a replay, the baseline keeps what it parsed.
        const parsed: unknown[] = [];
        const text = readFileSync(logFile, 'utf8');
        for (const l of text.split('\n')) {
          if (l.trim() === '') continue;
          parsed.push(JSON.parse(l));
        }
        bareCount = parsed.length;
      }),
    );
    replayMs = Math.min(
      replayMs,
      time(() => {
        replayCount = store.replay(SESSION).length;
      }),
    );
  }
  if (bareCount !== N || replayCount !== N) throw new Error('replay count mismatch');

  const emitRatio = bareAppendMs / emitMs;
  const replayRatio = bareParseMs / replayMs;
  console.log(`[bench] ${N.toLocaleString('en-US')} events in one session`);
  console.log(`[bench] bare appendFileSync: ${rate(bareAppendMs)}`);
  console.log(`[bench] emit:                ${rate(emitMs)}`);
  console.log(
    `[bench] emit / bare append  = ${emitRatio.toFixed(2)} (target >= ${EMIT_TARGET}) ${emitRatio >= EMIT_TARGET ? 'met' : 'MISSED'}`,
  );
  console.log(`[bench] bare read+split+parse: ${rate(bareParseMs)}`);
  console.log(`[bench] replay:                ${rate(replayMs)}`);
  console.log(
    `[bench] replay / bare parse = ${replayRatio.toFixed(2)} (target >= ${REPLAY_TARGET}) ${replayRatio >= REPLAY_TARGET ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
