// Session log throughput: `emit` (validate, serialise, append, publish) against the same lines written
// with writeSync to a descriptor held open, as the store writes them; and `replay` (read, parse,
// validate) against a bare read-split-parse of the same file. Prints the ratios measured in this one run.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SessionEventInput, serializeEvent, validate } from '../src/session/events.js';
import { SessionLogStore } from '../src/session/log-store.js';
import { SessionEventBus } from '../src/session/session-event-bus.js';
import { SessionService } from '../src/session/session-service.js';
import { figure, median, timeSync } from './support/figures.js';

const N = 100_000;
const EMIT_TARGET = 0.7;
const REPLAY_TARGET = 0.7;
const SESSION = 'bench-session';
const READ_RUNS = 5;
const ROUNDS = 6;
const WARM_UP = 5_000;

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

function rate(ms: number): string {
  return `${Math.round(N / (ms / 1000)).toLocaleString('en-US')} events/s`;
}

function serviceOn(store: SessionLogStore, bus: SessionEventBus, sessionId: string): SessionService {
  return new SessionService({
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
    newSessionId: () => sessionId,
    newMessageId: () => 'm',
    newTurnId: () => 't',
  });
}

/** The same bytes written as the store writes them: one `writeSync` per line to a descriptor held open. */
function bareAppend(path: string, lines: readonly string[]): number {
  const fd = openSync(path, 'a');
  try {
    return timeSync(() => {
      for (const line of lines) writeSync(fd, Buffer.from(line, 'utf8'));
    });
  } finally {
    closeSync(fd);
  }
}

function emitAll(dir: string, sessionId: string, events: readonly SessionEventInput[]): number {
  // As in the application: the store keeps the list's summaries in a file, and the session is listed
  // (so its summary is carried forward by every append).
  const store = new SessionLogStore(dir, { summaryFile: join(dir, 'summaries.json') });
  store.summary(sessionId);
  let delivered = 0;
  const bus = new SessionEventBus({ sink: () => {} });
  bus.subscribe(sessionId, () => {
    delivered++;
  });
  const service = serviceOn(store, bus, sessionId);
  try {
    const ms = timeSync(() => {
      for (const e of events) service.emit(e);
    });
    if (delivered !== events.length) throw new Error(`bus delivered ${delivered} of ${events.length}`);
    return ms;
  } finally {
    store.close();
  }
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

  // Both paths are warmed up first, then measured in rounds whose order alternates, so neither gains
  // from running second (a warmer JIT, a page cache already holding the file's blocks).
  bareAppend(join(root, 'warm-bare.jsonl'), lines.slice(0, WARM_UP));
  emitAll(join(root, 'warm'), 'warm', makeEvents('warm', WARM_UP));
  const bares: number[] = [];
  const emits: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bare = () => bares.push(bareAppend(join(root, `bare-${round}.jsonl`), lines));
    const emit = () => emits.push(emitAll(join(root, `logs-${round}`), SESSION, events));
    if (round % 2 === 0) {
      bare();
      emit();
    } else {
      emit();
      bare();
    }
  }
  const bareAppendMs = median(bares);
  const emitMs = median(emits);
  const store = new SessionLogStore(join(root, 'logs-0'));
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
      timeSync(() => {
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
      timeSync(() => {
        replayCount = store.replay(SESSION).length;
      }),
    );
  }
  if (bareCount !== N || replayCount !== N) throw new Error('replay count mismatch');

  console.log(`[bench] ${N.toLocaleString('en-US')} events in one session, medians of ${ROUNDS} rounds`);
  console.log(`[bench] bare writeSync to a held descriptor: ${rate(bareAppendMs)}`);
  console.log(`[bench] emit (validate, serialise, append, publish): ${rate(emitMs)}`);
  figure('emit / bare held-descriptor append', bareAppendMs / emitMs, '', { min: EMIT_TARGET });
  console.log(`[bench] bare read+split+parse: ${rate(bareParseMs)}`);
  console.log(`[bench] replay:                ${rate(replayMs)}`);
  figure('replay / bare parse', bareParseMs / replayMs, '', { min: REPLAY_TARGET });
} finally {
  rmSync(root, { recursive: true, force: true });
}
