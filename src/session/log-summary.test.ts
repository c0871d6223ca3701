/*
 * Holds the folded log summary to the answers derived from a replay of the whole log. Fixture logs
 * and seeded random ones are written as raw text under a temporary root, so they can hold lines
 * that break the event format. A `SessionLogStore` then reads them, and `derived` and `full` bring
 * the two readings to one shape for comparison. The fixtures also go through search, single
 * appends and batched writes. The tests of saved summaries open a second store on the same summary
 * file, and they close the first one before that.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventBody as Body } from '../testing/event-body.js';
import type { PermissionMode, SessionEvent, SessionEventInput, SessionKind } from './events.js';
import { indexRowFromLog, indexRowFromLogFile } from './index-row-from-log.js';
import { SessionLogStore } from './log-store.js';
import { type LogSummary, summaryParentSessionId, summaryStatus, summaryTeamId } from './log-summary.js';
import { projectMessages } from './projection.js';
import { readSearchMessages } from './search-log-read.js';
import {
  CRASHED_MESSAGE,
  deriveFailureReason,
  deriveParentSessionId,
  deriveSessionActivity,
  deriveSessionStatus,
  deriveTeamId,
} from './session-status.js';

/**
 * Made anew for each test, because nearly all of them use the session id `s` and would otherwise
 * find the log of the test before.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selka-summary-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const started = (kind: SessionKind = 'chat'): Body => ({
  type: 'session_started',
  kind,
  model: 'm',
  permissionMode: 'ask',
});
/**
 * The message id comes from the text, so turns with different texts get different ids.
 */
const user = (text: string): Body => ({ type: 'user_message', messageId: `u-${text}`, text });
const delta = (text: string): Body => ({ type: 'assistant_delta', messageId: 'a', text });
const failed = (message: string): Body => ({ type: 'session_failed', message });
const completed: Body = { type: 'session_completed' };
/**
 * Each dispatch gets its own team id so that the order shows: after `t1` and `t2` the summary must
 * still answer `t1`.
 */
const spawned = (teamId: string, parentSessionId = 'manager'): Body => ({
  type: 'subagent_spawned',
  parentSessionId,
  childSessionId: `child-${teamId}`,
  teamId,
  role: 'worker',
});
/** A tool whose input holds the text of an envelope: the byte search must not take it for an event. */
const decoy = (type: string): Body => ({
  type: 'tool_start',
  messageId: 'a',
  toolCallId: `c-${type}`,
  toolName: 'run_shell',
  input: { type, message: 'not an event', teamId: 'decoy', parentSessionId: 'decoy', kind: 'subagent' },
  state: 'input-available',
});
/**
 * `size` counts repetitions, not bytes: 300,000 times `é` is 600,000 bytes in UTF-8, so a window's
 * edge can fall inside a character.
 */
const long = (size: number, text = 'x'): Body => ({
  type: 'assistant_delta',
  messageId: 'a',
  text: text.repeat(size),
});

/** Logs as the store writes them, some with the blank lines and missing last line feed a crash leaves. */
interface Shape {
  blankLines?: boolean;
  noFinalLineFeed?: boolean;
  /** Keys in another order than the store writes them, as a hand-edited log may hold. */
  typeFirst?: boolean;
  /** Raw text after the events: damaged lines, say. */
  after?: string;
}

/** A line written as it stands, numbered like the others: the forms a byte reading must not trust. */
interface Raw {
  /**
   * `writeLog` passes the entry's position in the list, so raw lines and events share one
   * numbering.
   */
  raw: (seq: number) => string;
}
type Entry = Body | Raw;
/**
 * The payload has to bring the closing brace itself, which lets a case leave it out or put
 * something behind it. `numbers` allows spellings that `JSON.stringify` would not produce, such as
 * `"seq":05`.
 */
const raw = (type: string, payload: string, numbers = (seq: number) => `"seq":${seq},"at":1`): Raw => ({
  raw: (seq) => `{"sessionId":"s",${numbers(seq)},"schemaVersion":1,"type":"${type}"${payload}`,
});

/**
 * The text grows with the digits of `i`: 2,000 pieces hold 355,600 characters of text, which puts
 * whatever stands before them far from the end of the file.
 */
const manyDeltas = (count: number): Body[] =>
  Array.from({ length: count }, (_, i) => delta(`${i} `.repeat(40)));
/**
 * Only the closing brace is missing: the type can be read, yet the line does not parse and must
 * not count as the end of a turn.
 */
const cutLine = '{"sessionId":"s","seq":99,"at":1,"schemaVersion":1,"type":"session_completed"';
/**
 * The opposite case to `cutLine`: it parses as JSON and fails on its type.
 */
const invalidLine = JSON.stringify({ sessionId: 's', seq: 98, at: 1, schemaVersion: 1, type: 'nope' });

/**
 * No expected values are kept here, since each test compares with a replay of the same log; a new
 * case needs only its entries. In the failure followed by a completed turn, for example, the
 * reason stays `first` although the last event is `session_completed`, because only another
 * failure replaces it.
 */
const FIXTURES: [string, Entry[], Shape?][] = [
  ['an empty log', []],
  ['a created session', [started()]],
  ['a completed turn', [started(), user('hi'), delta('Hel'), completed]],
  ['a turn in flight', [started(), user('hi'), delta('Hel')]],
  ['a cancelled turn', [started(), user('hi'), { type: 'session_cancelled' }]],
  ['a failure followed by a completed turn', [started(), failed('first'), user('again'), completed]],
  ['two failures', [started(), failed('first'), user('again'), failed('second'), user('more')]],
  ['a child of a team', [started('subagent'), spawned('team-1', 'the-manager'), user('go'), completed]],
  [
    'a manager with two dispatches',
    [started('manager'), user('go'), spawned('t1'), spawned('t2'), completed],
  ],
  ['a chat that carries a spawn', [started('chat'), spawned('t1')]],
  [
    'payloads that look like envelopes',
    [
      started('chat'),
      decoy('session_failed'),
      decoy('subagent_spawned'),
      decoy('session_started'),
      completed,
    ],
  ],
  [
    'a decoy after the real failure',
    [started('subagent'), failed('real'), decoy('session_failed'), spawned('t'), decoy('subagent_spawned')],
  ],
  ['a last line longer than a read window', [started(), user('hi'), long(200_000)]],
  [
    'long lines before a short last one',
    [started(), long(70_000), failed('deep'), long(300_000, 'é'), completed],
  ],
  [
    'two turns at once, one waiting for an approval and a plan',
    [
      started(),
      user('one'),
      user('two'),
      { type: 'approval_requested', toolCallId: 'c', toolName: 'run_shell', input: {} },
      { type: 'plan_presented', planId: 'p', plan: 'do it' },
      { type: 'approval_decided', toolCallId: 'c', approved: true },
      completed,
    ],
  ],
  ['more ends than turns', [started(), completed, failed('late'), user('one')]],
  [
    'a legacy chat as imported, one end for all its exchanges, then a turn of its own',
    [
      started(),
      ...['one', 'two', 'three'].flatMap((text): Body[] => [
        user(text),
        { type: 'assistant_message_started', messageId: `a-${text}` },
        { type: 'assistant_delta', messageId: `a-${text}`, text: `re ${text}` },
        { type: 'assistant_message_done', messageId: `a-${text}` },
      ]),
      completed,
      { type: 'user_message', messageId: 'u-four', text: 'four', model: 'm' },
      { type: 'approval_requested', toolCallId: 'c', toolName: 'run_shell', input: {} },
      { type: 'session_cancelled' },
    ],
  ],
  [
    'two turns a crash cut off, closed by the clean-up, and a turn after it',
    [
      started(),
      user('one'),
      { type: 'approval_requested', toolCallId: 'c', toolName: 'run_shell', input: {} },
      user('two'),
      delta('Hel'),
      failed(CRASHED_MESSAGE),
      user('three'),
      completed,
    ],
  ],
  ['blank lines between events', [started(), user('hi'), completed], { blankLines: true }],
  ['a last line without its line feed', [started(), user('hi')], { noFinalLineFeed: true }],
  ['a long last turn', [started(), user('one'), completed, user('two'), ...manyDeltas(2_000)]],
  [
    'a failure, a spawn and a waiting approval far from the end',
    [
      started('manager'),
      user('one'),
      spawned('t1'),
      { type: 'approval_requested', toolCallId: 'c', toolName: 'run_shell', input: {} },
      failed('early'),
      user('two'),
      user('three'),
      ...manyDeltas(2_000),
      completed,
    ],
  ],
  [
    'turn lines that only look well formed',
    // Four turns open and three closed by readable lines; a byte reading that trusted any of the
    // damaged lines between them would count a turn too many or too few.
    [
      started(),
      raw('user_message', ',"messageId":"u","text":"fine \\"quoted\\" \\u00e9 \\n é","model":"m"}'),
      raw('user_message', ',"messageId":"u","text":""}'),
      user('three'),
      user('four'),
      raw('session_completed', '}', (seq) => `"seq":0${seq},"at":1`),
      raw('session_completed', '}', (seq) => `"seq":${seq},"at":9007199254740993`),
      raw('user_message', ',"messageId":"u","text":"a bad \\x escape"}'),
      raw('user_message', ',"messageId":"u","text":"a raw\ttab"}'),
      raw('user_message', ',"messageId":"u","text":"cut \\u12"}'),
      raw('user_message', ',"messageId":"u","text":"no end}'),
      raw('user_message', ',"messageId":"u","text":"x","model":7}'),
      raw('session_cancelled', '}', (seq) => `"seq":${seq},"at":-0`),
      raw('session_completed', ',"extra":1}'),
      raw('session_completed', '}\r'),
      delta('still going'),
    ],
  ],
  [
    'damaged lines at the tail',
    [started(), user('hi'), completed],
    { after: `${invalidLine}\n${cutLine}\n${invalidLine}\n${cutLine}` },
  ],
  [
    'lines in another key order',
    [started('subagent'), spawned('t'), user('go'), failed('x'), user('again')],
    { typeFirst: true },
  ],
];

/**
 * Replaces any log the session already has and numbers the entries from 0 by position. The
 * directory must exist, so tests that use a `logs` folder build a store on it first.
 */
function writeLog(dir: string, sessionId: string, bodies: Entry[], options: Shape = {}) {
  const lines = bodies.map((body, seq) => {
    if ('raw' in body) return body.raw(seq);
    const envelope = { sessionId, seq, at: 1000 + seq, schemaVersion: 1 };
    // Another key order, as a hand-edited log may hold: the type first.
    const { type, ...fields } = body;
    // Without the option the type follows `schemaVersion`, the same order the lines of `raw` have.
    return JSON.stringify(options.typeFirst ? { type, ...envelope, ...fields } : { ...envelope, ...body });
  });
  // Each line already ends in a line feed, so this separator adds one empty line and one of two
  // spaces between neighbours.
  let text = lines.map((l) => `${l}\n`).join(options.blankLines ? '\n  \n' : '');
  // Has to come before `after` is added, or it would cut the last character of that text instead.
  // An empty log stays empty.
  if (options.noFinalLineFeed) text = text.slice(0, -1);
  // Nothing is added behind this text, so a cut line at its end also lacks its line feed.
  text += options.after ?? '';
  writeFileSync(join(dir, `${sessionId}.jsonl`), text);
}

/**
 * Takes only the answers that the derivations give too; `exists`, `firstDamage` and `last` have no
 * counterpart there and are checked on their own where they matter.
 */
function derived(summary: LogSummary) {
  return {
    status: summaryStatus(summary),
    failureReason: summary.failureReason,
    parentSessionId: summaryParentSessionId(summary),
    teamId: summaryTeamId(summary),
    activity: summary.activity,
  };
}

/**
 * The keys must stay those of `derived`, since the two objects are compared whole.
 */
function full(events: readonly SessionEvent[]) {
  return {
    status: deriveSessionStatus(events),
    failureReason: deriveFailureReason(events),
    parentSessionId: deriveParentSessionId(events),
    teamId: deriveTeamId(events),
    activity: deriveSessionActivity(events),
  };
}

describe('the log summary', () => {
  it.each(FIXTURES)('read from %s equals the derivation over the whole log', (_name, bodies, options) => {
    const store = new SessionLogStore(root);
    writeLog(root, 's', bodies, options);
    const events = store.replay('s');
    expect(derived(store.summary('s'))).toEqual(full(events));
    // The index row has two routes as well, from the file and from replayed events, and they must
    // agree on the same fixtures.
    expect(indexRowFromLogFile(store.pathFor('s'), 's')).toEqual(indexRowFromLog(events));
    // A damaged end is read whole, so its damage is reported; the last event is the same either way.
    expect(store.tail('s').slice(-1)).toEqual(events.slice(-1));
    // With a callback that answers false for every call, the tail must come to the same events as
    // a replay.
    expect(store.tail('s', () => false)).toEqual(events);
  });

  it.each(FIXTURES)(
    'read from %s for the search gives the messages of a replay',
    (_name, bodies, options) => {
      const store = new SessionLogStore(root);
      writeLog(root, 's', bodies, options);
      const read = store.read('s');
      // Only damage whose message contains ` invalid: ` is expected to set the search's `damaged`
      // flag; other damage leaves it false.
      const unreadable = read.damage.some((d) => d.message.includes(' invalid: '));
      expect(readSearchMessages(store.text('s') ?? '')).toEqual({
        messages: projectMessages(read.events),
        damaged: unreadable,
      });
    },
  );

  it.each(FIXTURES)(
    'carried forward by appends after %s equals the derivation over the whole log',
    (_name, bodies, options) => {
      const store = new SessionLogStore(root);
      writeLog(root, 's', bodies, options);
      // Asked for before the appends so that there is a summary to carry forward; without this
      // call the first comparison could pass by reading the finished log whole.
      store.summary('s');
      // The spawn must not displace one the log already has, while the failure must replace an
      // earlier reason. The pieces and the usage event come between and after them to move `last`
      // on.
      const more: SessionEventInput[] = [
        {
          sessionId: 's',
          at: 5,
          type: 'subagent_spawned',
          parentSessionId: 'p',
          childSessionId: 'c',
          teamId: 'late',
          role: 'r',
        },
        { sessionId: 's', at: 6, type: 'assistant_delta', messageId: 'm', text: 'piece' },
        { sessionId: 's', at: 6, type: 'session_failed', message: 'appended' },
        { sessionId: 's', at: 7, type: 'usage', inputTokens: 1, outputTokens: 1 },
        { sessionId: 's', at: 8, type: 'assistant_delta', messageId: 'm', text: 'last piece' },
      ];
      // Numbering goes on from the last readable event, or from 0 in an empty log. In the fixture
      // with a damaged tail that event is number 2, so the append must get 3 although a refused
      // line there says 98.
      const lastSeq = store.replay('s').at(-1)?.seq ?? -1;
      expect(store.append(more[0] as SessionEventInput).seq).toBe(lastSeq + 1);
      expect(derived(store.summary('s'))).toEqual(full(store.replay('s')));
      // Compared after each append, because a later event can cover up a wrong step: the appended
      // failure, for one, overwrites whatever reason stood before it.
      for (const event of more.slice(1)) {
        store.append(event);
        expect(derived(store.summary('s'))).toEqual(full(store.replay('s')));
      }
      store.close();
    },
  );

  it.each(FIXTURES)(
    'carried forward by batched writes after %s equals the derivation over the whole log',
    (_name, bodies, options) => {
      const store = new SessionLogStore(root);
      writeLog(root, 's', bodies, options);
      // As with single appends, this gives the batches a summary to start from.
      store.summary('s');
      const input = (body: Body) => ({ sessionId: 's', at: 5, ...body }) as SessionEventInput;
      // Pieces around the events that matter, and writes that end with a piece and without one.
      const writes: Body[][] = [
        [delta('a'), spawned('late'), delta('b'), delta('c'), failed('batched'), delta('d')],
        [
          delta('e'),
          user('more'),
          { type: 'approval_requested', toolCallId: 'c', toolName: 't' },
          delta('f'),
        ],
        [delta('g'), delta('h'), completed],
        [delta('i')],
      ];
      for (const write of writes) {
        // Nothing waits for the callback, so the summary and the replay are asked for straight
        // after the batch and must agree on it. If `carryEvents` gets the first write whole, it
        // carries the spawn, the failure and the closing piece `d`, and skips `a`, `b` and `c`.
        for (const body of write) store.appendBatched(input(body), () => {});
        expect(derived(store.summary('s'))).toEqual(full(store.replay('s')));
      }
      store.close();
    },
  );

  it('saved by one run, is continued by the next only where the log still continues it', () => {
    // Lies beside the `logs` directory, not in it, and is the only thing handed from the first
    // store to the second apart from the logs.
    const summaryFile = join(root, 'summaries.json');
    const first = new SessionLogStore(join(root, 'logs'), { summaryFile });
    const dir = first.baseDir;
    writeLog(dir, 'grown', [started(), user('hi'), completed]);
    writeLog(dir, 'rewritten', [started('subagent'), spawned('t1'), failed('old')]);
    writeLog(dir, 'cut', [started(), user('one'), completed, user('two'), failed('gone')]);
    writeLog(dir, 'same', [started(), failed('kept')]);
    // Each log is summarised here so that the first run has something to save about all four.
    for (const id of ['grown', 'rewritten', 'cut', 'same']) first.summary(id);
    // Takes number 3 after the three events written above, which is why the line added between the
    // runs is numbered 4.
    first.append({ sessionId: 'grown', at: 9, type: 'session_failed', message: 'appended' });
    first.close();

    // Between the runs: one log grows, one is replaced by a longer one, one is cut shorter.
    writeFileSync(
      join(dir, 'grown.jsonl'),
      `${JSON.stringify({ sessionId: 'grown', seq: 4, at: 10, schemaVersion: 1, type: 'user_message', messageId: 'u', text: 'more' })}\n`,
      { flag: 'a' },
    );
    // The new content is longer, so the size alone does not give the change away. A summary
    // wrongly continued would still report the reason `old` and the team `t1`, neither of which is
    // in the log any more.
    writeLog(dir, 'rewritten', [
      started('chat'),
      user('a much longer first message than before'),
      delta('x'),
      delta('y'),
    ]);
    // The file now ends before the point the saved summary covers, and the reason `gone` must go
    // with the lines that held it.
    writeLog(dir, 'cut', [started(), user('one')]);

    const second = new SessionLogStore(dir, { summaryFile });
    for (const id of ['grown', 'rewritten', 'cut', 'same']) {
      // The reference is a replay by the same store, which starts from the events and not from a
      // summary.
      expect(derived(second.summary(id))).toEqual(full(second.replay(id)));
    }
    second.close();
  });

  it('reads every log whole when the saved summaries are damaged', () => {
    const summaryFile = join(root, 'summaries.json');
    writeLog(root, 's', [started(), failed('x'), user('again')]);
    // One closing brace short, so `JSON.parse` throws and `readSummaryFile` returns an empty map.
    writeFileSync(summaryFile, '{"format":2,"logs":{"s":{"size":3,"summary":{"last":null}}}');
    const store = new SessionLogStore(root, { summaryFile });
    // The reference store is given no summary file, so the damaged one cannot affect both sides.
    expect(derived(store.summary('s'))).toEqual(full(new SessionLogStore(root).replay('s')));
    store.close();
  });

  it('reads a log whole again where an earlier version saved its summary, which counted a crash as one turn', () => {
    const summaryFile = join(root, 'summaries.json');
    const logs = join(root, 'logs');
    const earlier = new SessionLogStore(logs, { summaryFile });
    // Two turns are open when the crash message arrives, and it closes both; closing just one
    // would leave the count at 1.
    writeLog(logs, 's', [started(), user('one'), user('two'), failed(CRASHED_MESSAGE)]);
    earlier.summary('s');
    earlier.close();
    // What the earlier version saved for the same bytes: one of the two turns still open.
    const saved = JSON.parse(readFileSync(summaryFile, 'utf8'));
    // Plants an answer that differs from the right one, so the last check can tell whether the
    // saved summary was used.
    saved.logs.s.summary.activity.turnsInFlight = 1;
    // The size still fits the unchanged log, so the format number is all that marks the entry as
    // outdated. `fileSchema` accepts just the current format and refuses the whole file otherwise.
    writeFileSync(summaryFile, JSON.stringify({ ...saved, format: 1 }));

    const later = new SessionLogStore(logs, { summaryFile });
    expect(later.summary('s').activity).toEqual({ turnsInFlight: 0, decisionsPending: 0 });
    later.close();
  });

  it('of a session without a log is that of an empty one', () => {
    const store = new SessionLogStore(root);
    // With no last event the status is `completed`, and the derivation over no events has to say
    // the same.
    expect(derived(store.summary('none'))).toEqual(full([]));
    expect(store.tail('none')).toEqual([]);
  });

  it('passes over damaged lines as a replay does, and names the first when nothing is readable', () => {
    const store = new SessionLogStore(root);
    // Breaks off inside a key but ends with a line feed, so the next line starts cleanly.
    const garbage =
      '{"sessionId":"s","seq":9,"at":1,"schemaVersion":1,"type":"user_message","messageId":"u","te\n';
    // Well-formed JSON that the schema has to refuse, where `garbage` already fails to parse.
    const invalid = `${JSON.stringify({ sessionId: 's', seq: 2, at: 1, schemaVersion: 2, type: 'usage' })}\n`;
    writeLog(root, 's', [started(), user('hi'), failed('real')]);
    writeFileSync(join(root, 's.jsonl'), garbage + invalid, { flag: 'a' });
    expect(derived(store.summary('s'))).toEqual(full(store.replay('s')));
    // Both damaged lines stand behind the failure, yet the failure remains the last event.
    expect(store.tail('s').at(-1)?.type).toBe('session_failed');

    // No event can be read from this log, and its two damaged lines differ in kind, so naming the
    // wrong one could show in the message.
    writeFileSync(join(root, 'bad.jsonl'), `\n${invalid}${garbage}`);
    const summary = store.summary('bad');
    expect(summary.last).toBeNull();
    expect(summary.firstDamage).toBe(store.read('bad').damage[0]?.message);
  });
});

/** A small seeded generator, so a log that fails can be written again from its seed. */
function generator(seed: number): (below: number) => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition. The numbers
  // depend on the order of calls, so one more `pick` anywhere changes the rest of that seed's log.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    // The shift to unsigned comes before the remainder, which puts the result between 0 and `below
    // - 1`. `below` must be at least 1, as a remainder by 0 is `NaN`.
    return (((t ^ (t >>> 14)) >>> 0) % below) as number;
  };
}

/**
 * One line of a generated log: every type the summary looks at, answer pieces between them, and the
 * forms a byte reading must not be fooled by (decoys, damaged and cut lines, another key order, another
 * session's id, blank lines, lines longer than a read window).
 */
function randomLine(pick: (below: number) => number, seq: number): string {
  const kinds = ['chat', 'manager', 'subagent', 'ide'] as const;
  const modes = ['plan', 'ask', 'auto', 'bypass'] as const;
  // Kept as functions so that only the chosen body draws from `pick`. The order matters: the odd
  // lines below take their body from the first five, so a new kind belongs behind those.
  const bodies: (() => Body)[] = [
    () => ({
      ...started(kinds[pick(kinds.length)]),
      permissionMode: modes[pick(modes.length)] as PermissionMode,
    }),
    () => user(pick(4) === 0 ? ' \t ' : `u${seq}`),
    () => completed,
    () => ({ type: 'session_cancelled' }),
    () => failed(pick(4) === 0 ? CRASHED_MESSAGE : `f${seq}`),
    () => spawned(`t${seq}`, `p${seq}`),
    () => ({ type: 'approval_requested', toolCallId: `c${seq}`, toolName: 'run_shell', input: {} }),
    () => ({ type: 'approval_decided', toolCallId: `c${seq}`, approved: pick(2) === 0 }),
    () => ({ type: 'plan_presented', planId: `p${seq}`, plan: 'do it' }),
    () => ({
      type: 'plan_decided',
      planId: `p${seq}`,
      approved: pick(3) > 0,
      nextMode: modes[pick(modes.length)] as PermissionMode,
    }),
    () => ({ type: 'usage', inputTokens: 1, outputTokens: 2 }),
    () =>
      decoy(['user_message', 'session_failed', 'subagent_spawned', 'session_completed'][pick(4)] as string),
  ];
  // Of 100 values, 0 to 49 give an answer piece, 50 to 84 a regular event and 85 to 93 one of the
  // odd forms; 94 to 99 fall through to a regular event again.
  const roll = pick(100);
  const envelope = { sessionId: 's', seq, at: 1000 + seq, schemaVersion: 1 };
  // The quotes and the line feed are escaped by `JSON.stringify`, so the piece still takes up a
  // single line.
  if (roll < 50) return JSON.stringify({ ...envelope, ...delta(`piece ${seq} "quoted"\n`) });
  if (roll < 85) return JSON.stringify({ ...envelope, ...(bodies[pick(bodies.length)] as () => Body)() });
  // Drawn even where the case below makes no use of it, as with the blank line.
  const body = (bodies[pick(5)] as () => Body)();
  switch (roll) {
    case 85:
    case 86: {
      const { type, ...fields } = body;
      return JSON.stringify({ type, ...envelope, ...fields });
    }
    case 87:
      // Overriding a key that was spread in keeps its place, so this line has the usual key order
      // and differs in the value alone. The wrong schema version and the negative number below
      // work the same way.
      return JSON.stringify({ ...envelope, sessionId: 'another', ...body });
    case 88:
      // The closing brace is always among the seven characters lost. A `session_completed` line
      // ends in `"type":"session_comp`, so it no longer parses.
      return JSON.stringify({ ...envelope, ...body }).slice(0, -7);
    case 89:
      return JSON.stringify({ ...envelope, schemaVersion: 2, ...body });
    case 90:
      // Uses up a number without writing an event, which leaves a gap in the sequence.
      return '   ';
    case 91:
      // Between 6,000 and 75,999 characters of text.
      return JSON.stringify({ ...envelope, ...long(6_000 + pick(70_000)) });
    case 92:
      // One letter more than a real type, such as `session_completedx`: matching by the beginning
      // of the name would take it for the event.
      return JSON.stringify({ ...envelope, ...body }).replace(
        `"type":"${body.type}"`,
        `"type":"${body.type}x"`,
      );
    case 93:
      return JSON.stringify({ ...envelope, seq: -1, ...body });
    default:
      return JSON.stringify({ ...envelope, ...(bodies[pick(bodies.length)] as () => Body)() });
  }
}

describe('the log summary of generated logs', () => {
  // Short logs mix every case; the long ones hold their decisive lines far from the end, behind
  // thousands of answer pieces.
  const SEEDS = Array.from({ length: 160 }, (_, i) => i + 1);

  it.each(SEEDS)('read whole and continued from a saved part equals the derivation (seed %i)', (seed) => {
    const pick = generator(seed);
    // Every eighth seed, 20 of the 160, makes a log of 3,000 to 5,999 lines; the others have 0 to
    // 119, so an empty log can occur.
    const count = seed % 8 === 0 ? 3_000 + pick(3_000) : pick(120);
    const lines = Array.from({ length: count }, (_, seq) => randomLine(pick, seq));
    if (seed % 8 === 0) {
      const head = Math.min(lines.length, 12);
      // Only the first 12 generated lines survive in a long log. The replaced ones were still
      // drawn, so the seed alone also fixes the `cut` picked later.
      for (let seq = head; seq < lines.length; seq++) {
        lines[seq] = JSON.stringify({ sessionId: 's', seq, at: 1, schemaVersion: 1, ...delta(`${seq}`) });
      }
    }
    const text = lines.map((line) => `${line}\n`).join('');
    const logs = join(root, 'logs');
    const summaryFile = join(root, 'summaries.json');
    // Built before the log is written, since the write needs the directory, and without a summary
    // file, so it stays independent of the stores below.
    const whole = new SessionLogStore(logs);
    writeFileSync(join(logs, 's.jsonl'), text);
    const events = whole.replay('s');
    // The second argument is shown when the check fails, which puts the whole generated log into
    // the report.
    expect(derived(whole.summary('s')), text).toEqual(full(events));
    expect(indexRowFromLogFile(whole.pathFor('s'), 's'), text).toEqual(indexRowFromLog(events));
    expect(whole.tail('s', () => false)).toEqual(events);
    expect(readSearchMessages(text).messages, text).toEqual(projectMessages(events));

    // A run that summarised the first part, then a start that finds the rest appended.
    const cut = pick(lines.length + 1);
    // `cut` runs from 0 to the number of lines, so the first part may be empty, or already be the
    // whole log with nothing left to append.
    writeFileSync(
      join(logs, 's.jsonl'),
      lines
        .slice(0, cut)
        .map((line) => `${line}\n`)
        .join(''),
    );
    const earlier = new SessionLogStore(logs, { summaryFile });
    earlier.summary('s');
    earlier.close();
    // The full text begins with exactly the part summarised before, so to the later store this
    // looks like a log that grew by appends.
    writeFileSync(join(logs, 's.jsonl'), text);
    const later = new SessionLogStore(logs, { summaryFile });
    expect(derived(later.summary('s')), text).toEqual(full(events));
    later.close();
  });
});
