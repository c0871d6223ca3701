/*
 * Runs a session log store against real files, one .jsonl file per session id, and compares what
 * its methods return, publish and throw with the bytes on disk. Every test starts from a new
 * temporary root, and most of them build their own store, some after planting a log by hand.
 * Batched events wait in memory until the turn of the event loop ends, or until a direct append or
 * a read of that session forces them out, so the tests pass a turn with setImmediate before they
 * look at the file. Write failures are provoked by putting a folder where the log file belongs,
 * which makes opening it fail with EISDIR.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { type SessionEventInput, validateNumbered } from './events.js';
import { SessionLogStore } from './log-store.js';

let root: string;
/**
 * Only the path is set here, the folder is not made: the first test needs the constructor to
 * create both levels, so a test that plants a file before building its store has to call mkdirSync
 * itself. The extra level also gives the id '../evil' a place to land outside `dir` but still
 * inside the temporary root.
 */
let dir: string;

beforeEach(() => {
  root = makeTempDir();
  dir = join(root, 'logs', 'nested');
});

/**
 * An input as a producer hands it over, without seq and schemaVersion, which the store fills in.
 */
const started = (sessionId: string, at = 1): SessionEventInput => ({
  sessionId,
  at,
  type: 'session_started',
  kind: 'chat',
  model: 'm',
  permissionMode: 'ask',
});
/**
 * A log line made without the store, for planting in files. The keys stand in the order the store
 * writes them, so a planted line can be compared with a written one byte for byte; a type such as
 * 'nope' makes it valid JSON but not a valid event.
 */
const line = (seq: number, type = 'session_completed', sessionId = 's') =>
  JSON.stringify({ sessionId, seq, at: 1, schemaVersion: 1, type });
/**
 * Leaves out permissionMode on purpose, so that a replay has to fill in the default 'ask'.
 */
const startedLine = (seq: number) =>
  JSON.stringify({
    sessionId: 's',
    seq,
    at: 1,
    schemaVersion: 1,
    type: 'session_started',
    kind: 'chat',
    model: 'm',
  });

describe('SessionLogStore', () => {
  it('creates its folder, numbers appends from 0 and writes one compact line each', () => {
    const store = new SessionLogStore(dir);
    expect(existsSync(dir)).toBe(true);
    const first = store.append(started('s'));
    const second = store.append({ sessionId: 's', at: 2, type: 'session_completed' });
    store.close();
    expect([first.seq, second.seq]).toEqual([0, 1]);
    expect(first.schemaVersion).toBe(1);
    // The text is compared literally, so a change in key order or spacing fails here even if the
    // parsed events stay equal.
    expect(readFileSync(join(dir, 's.jsonl'), 'utf8')).toBe(
      '{"sessionId":"s","seq":0,"at":1,"schemaVersion":1,"type":"session_started","kind":"chat","model":"m","permissionMode":"ask"}\n' +
        '{"sessionId":"s","seq":1,"at":2,"schemaVersion":1,"type":"session_completed"}\n',
    );
  });

  it('writes the events batched in one turn of the event loop together, publishing each only once it is on disk', async () => {
    const store = new SessionLogStore(dir);
    store.append(started('s'));
    const published: { seq: number; inFile: boolean }[] = [];
    const calls: number[] = [];
    // The bytes handed on are the events' lines as the file holds them.
    const publish = (events: readonly { seq: number }[], joined: Buffer) => {
      calls.push(events.length);
      const lines = readFileSync(join(dir, 's.jsonl'), 'utf8').trim().split('\n');
      // The file ends its lines with line feeds while the handed-on bytes have commas between
      // events, so the last lines are joined with commas before comparing. With three events
      // published, the last three lines of the file must equal those bytes.
      const asInFile = lines.slice(-events.length).join(',') === joined.toString('utf8');
      for (const event of events) {
        published.push({
          seq: event.seq,
          inFile: asInFile && lines.some((line) => JSON.parse(line).seq === event.seq),
        });
      }
    };
    const delta = (text: string): SessionEventInput => ({
      sessionId: 's',
      at: 2,
      type: 'assistant_delta',
      messageId: 'a',
      text,
    });
    // Sequence numbers are given out at once, 1 to 3 after the start event's 0, although nothing
    // has been written or published yet.
    const taken = ['a', 'b', 'c'].map((t) => store.appendBatched(delta(t), publish));
    expect(taken.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(published).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(published).toEqual([1, 2, 3].map((seq) => ({ seq, inFile: true })));
    // One call carrying three events, not three calls with one each.
    expect(calls).toEqual([3]);

    // A direct append or a read in the same turn writes what was batched before it first.
    store.appendBatched(delta('d'), publish);
    store.append({ sessionId: 's', at: 3, type: 'session_completed' });
    store.appendBatched(delta('e'), publish);
    expect(store.replay('s').map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Number 5 is absent because the direct append takes no callback. 'd' (4) was written and
    // published by that append, and 'e' (6) by the replay, without waiting for the turn to end.
    expect(published.map((p) => p.seq)).toEqual([1, 2, 3, 4, 6]);
    store.close();
  });

  it('publishes nothing of a batch whose write fails, and fails the next append with the cause', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SessionLogStore(dir);
    const published: number[] = [];
    const publish = (events: readonly { seq: number }[]) => published.push(...events.map((e) => e.seq));
    // Gives 'other' its seq 0 directly, so its batched event below is number 1, the one number
    // expected in `published`.
    store.append(started('other'));
    for (const text of ['a', 'b']) {
      store.appendBatched({ sessionId: 's', at: 2, type: 'assistant_delta', messageId: 'm', text }, publish);
    }
    store.appendBatched({ sessionId: 'other', at: 2, type: 'session_completed' }, publish);
    // The log's place is taken by a folder before the batch is written: opening it for appending fails.
    mkdirSync(join(dir, 's.jsonl'));
    await new Promise((resolve) => setImmediate(resolve));
    // The other session's batch is written and published as ever.
    expect(published).toEqual([1]);
    // The two lost events of 's' are reported in one message with their count, and the system's
    // error goes along as the second argument.
    expect(errors).toHaveBeenCalledWith(
      '[session-log] could not write 2 events of session s',
      expect.objectContaining({ code: 'EISDIR' }),
    );
    // The batch failed after appendBatched had already returned, so its caller could not be told;
    // the next append for that session throws the cause instead.
    expect(() => store.append({ sessionId: 's', at: 3, type: 'session_completed' })).toThrow(/EISDIR/);
    rmSync(join(dir, 's.jsonl'), { recursive: true });
    // The numbering starts over from what the file holds: nothing of the lost batch.
    expect(store.append({ sessionId: 's', at: 4, type: 'session_completed' }).seq).toBe(0);
    expect(store.replay('s').map((e) => e.type)).toEqual(['session_completed']);
    expect(published).toEqual([1]);
    store.close();
  });

  // Differs from the test before in that no turn passes: the append itself has to write the
  // waiting batch first, meets the failure there and throws it directly. The second, identical
  // append succeeds, which shows the error is not kept after it was thrown once.
  it('fails a direct append after a batch of the same turn whose write fails, once, with its cause', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SessionLogStore(dir);
    const published: number[] = [];
    const publish = (events: readonly { seq: number }[]) => published.push(...events.map((e) => e.seq));
    store.appendBatchedDeltas('s', 'm', 2, ['a', 'b'], publish);
    mkdirSync(join(dir, 's.jsonl'));
    const piece = { sessionId: 's', at: 3, type: 'assistant_delta', messageId: 'm', text: 'c' } as const;
    expect(() => store.append(piece)).toThrow(/EISDIR/);
    rmSync(join(dir, 's.jsonl'), { recursive: true });
    // Nothing of the lost batch, and no number given out for it: the file decides again.
    expect(store.append(piece).seq).toBe(0);
    expect(store.replay('s').map((e) => e.seq)).toEqual([0]);
    expect(published).toEqual([]);
    store.close();
  });

  it('writes events appended together with what the turn batched before them, at once, or fails with nothing published', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SessionLogStore(dir);
    const calls: { seqs: number[]; inFile: boolean }[] = [];
    const publish = (events: readonly { seq: number }[], joined: Buffer) => {
      const lines = readFileSync(join(dir, 's.jsonl'), 'utf8').trim().split('\n');
      const inFile = lines.slice(-events.length).join(',') === joined.toString('utf8');
      calls.push({ seqs: events.map((e) => e.seq), inFile });
    };
    store.append(started('s'));
    store.appendBatchedDeltas('s', 'm', 2, ['a', 'b'], publish);
    // The two closing events join the waiting pieces 1 and 2 in a single write. The return value
    // holds just the events passed in (3 and 4), while the callback gets all four in one call.
    const closing = store.appendAll(
      [
        { sessionId: 's', at: 3, type: 'assistant_message_done', messageId: 'm' },
        { sessionId: 's', at: 3, type: 'session_completed' },
      ],
      publish,
    );
    expect(closing.map((e) => e.seq)).toEqual([3, 4]);
    expect(calls).toEqual([{ seqs: [1, 2, 3, 4], inFile: true }]);
    // An empty list must not cause a callback either: `calls` is still expected to have length 1
    // further down.
    expect(store.appendAll([], publish)).toEqual([]);

    // The log's place is taken by a folder: opening it again for the next write fails.
    store.close();
    rmSync(join(dir, 's.jsonl'));
    mkdirSync(join(dir, 's.jsonl'));
    store.appendBatchedDeltas('s', 'm', 4, ['c'], publish);
    // The waiting piece 'c' and the closing event share one write, so its failure loses both, and
    // the callback is not called for either.
    expect(() => store.appendAll([{ sessionId: 's', at: 5, type: 'session_completed' }], publish)).toThrow(
      /EISDIR/,
    );
    expect(calls).toHaveLength(1);
    rmSync(join(dir, 's.jsonl'), { recursive: true });
    // The failure is spent: the next append numbers from what the file holds.
    expect(store.append({ sessionId: 's', at: 6, type: 'session_completed' }).seq).toBe(0);
    store.close();
  });

  it('hands each batch on as the bytes of its lines with commas between them, the file keeping its lines', async () => {
    mkdirSync(dir, { recursive: true });
    // A file whose last line lacks its line feed: the batch's first line supplies it.
    writeFileSync(join(dir, 'cut.jsonl'), line(0, 'session_completed', 'cut'));
    const store = new SessionLogStore(dir);
    // Each entry is a name for failure messages, a session id and the texts. All run on one store
    // in this order, which matters: the short batch comes after the long ones and would show bytes
    // left over in a reused buffer. The 'huge' text is 1,500,000 two-byte characters, so about 3
    // MB in the file, and a size counted in characters would be half of what is needed.
    const cases: [string, string, string[]][] = [
      ['plain ASCII', 'ascii', ['a', 'b c', '"quoted"\n']],
      ['two- to four-byte characters', 'wide', ['é', 'Ωmega', '😀 smile', 'plain']],
      ['a file without its last line feed', 'cut', ['x', 'y']],
      ['more than the first buffer holds', 'long', Array.from({ length: 3000 }, (_, i) => `${i}`.repeat(20))],
      ['more than is worth keeping a buffer for', 'huge', ['ü'.repeat(1_500_000), 'z']],
      ['a short batch after the long ones', 'short', ['ok']],
    ];
    for (const [name, sessionId, texts] of cases) {
      const got: { events: number; joined: string }[] = [];
      const publish = (events: readonly unknown[], joined: Buffer) =>
        got.push({ events: events.length, joined: joined.toString('utf8') });
      const taken = texts.map((text) =>
        store.appendBatched({ sessionId, at: 2, type: 'assistant_delta', messageId: 'm', text }, publish),
      );
      await new Promise((resolve) => setImmediate(resolve));
      const lines = taken.map((event) => JSON.stringify(event));
      // For 'cut' the added line feed belongs to the file alone; the handed-on bytes must start
      // with the first event's brace.
      expect(got, name).toEqual([{ events: texts.length, joined: lines.join(',') }]);
      // With brackets around them the bytes form a JSON array, so a receiver can use them without
      // encoding the events again.
      expect(JSON.parse(`[${got[0]?.joined}]`), name).toEqual(taken);
      // The planted line holds seq 0, so it stays first in the file and the batch follows it; the
      // other sessions start without a file.
      const before = sessionId === 'cut' ? [line(0, 'session_completed', 'cut')] : [];
      expect(readFileSync(join(dir, `${sessionId}.jsonl`), 'utf8'), name).toBe(
        `${[...before, ...taken.map((event) => JSON.stringify(event))].join('\n')}\n`,
      );
    }
    // A single append after them is written whole from the buffer they grew.
    const single = store.append({
      sessionId: 'huge',
      at: 3,
      type: 'session_failed',
      message: 'ß'.repeat(30_000),
    });
    expect(store.replay('huge').at(-1)).toEqual(single);
    store.close();
  });

  it('takes the pieces of one read as it takes each alone: the same events, lines, batches and refusals', async () => {
    // 'one' batches a single event, 'pieces' carries a message id, a time stamp and the texts of
    // one read, and 'tick' lets a turn pass so that what follows falls into a new batch. The texts
    // are unknown[] so that a case can hold a value that is not a string.
    type Step = ['one', SessionEventInput] | ['pieces', string, number, unknown[]] | ['tick'];
    const cases: [string, Step[], string?][] = [
      [
        'pieces after an event of the same batch',
        [
          ['one', started('s')],
          ['pieces', 'm', 2, ['a', 'b c']],
        ],
      ],
      [
        'texts JSON escapes, and wide characters',
        [['pieces', 'm"\ud800😀', 3, ['"q"\n', 'é', '😀', '\ud800', '\u0007']]],
      ],
      [
        'a file without its last line feed',
        [['pieces', 'm', 4, ['x', 'y']], ['tick'], ['pieces', 'm', 4, ['z']]],
      ],
      [
        'two messages and time stamps',
        [
          ['pieces', 'm', 5, ['x']],
          ['pieces', 'n', 6, ['y', 'z']],
        ],
      ],
      [
        'more pieces than the first buffer holds, then a batch in the buffer they grew',
        [
          ['pieces', 'm', 7, Array.from({ length: 2500 }, (_, i) => `piece ${i} é`)],
          ['tick'],
          ['pieces', 'm', 8, ['after']],
        ],
      ],
      ['no pieces at all', [['pieces', 'm', 7, []]]],
      ['a time stamp the schema refuses', [['pieces', 'm', 1.5, ['x']]], 'at'],
      ['a piece that is no text, after two that are', [['pieces', 'm', 8, ['x', 'y', 3, 'z']]], 'text'],
    ];
    for (const [name, steps, refused] of cases) {
      const written: string[] = [];
      const published: string[][] = [];
      const failures = ['', ''];
      // Every case runs twice in separate folders: index 0 takes the pieces one by one through
      // appendBatched, index 1 hands them over together through appendBatchedDeltas. The results
      // are stored by that index and compared after the loop.
      for (const [i, batched] of [false, true].entries()) {
        const folder = join(root, name, `${i}`);
        mkdirSync(folder, { recursive: true });
        if (name.includes('line feed')) writeFileSync(join(folder, 's.jsonl'), line(0));
        const store = new SessionLogStore(folder);
        const got: string[] = [];
        const stored: unknown[] = [];
        const publish = (events: readonly unknown[], joined: Buffer) => {
          got.push(`${events.length} ${joined.toString('utf8')}`);
          stored.push(...events);
        };
        // A refusal ends the remaining steps but not the run, since the pieces taken before it
        // must still come out the same both ways. For ['x', 'y', 3, 'z'] the one-by-one run throws
        // at 3 and does not reach 'z'.
        try {
          for (const step of steps) {
            if (step[0] === 'tick') await new Promise((resolve) => setImmediate(resolve));
            else if (step[0] === 'one') store.appendBatched(step[1], publish);
            else if (batched) store.appendBatchedDeltas('s', step[1], step[2], step[3] as string[], publish);
            else {
              for (const text of step[3]) {
                const input = {
                  sessionId: 's',
                  at: step[2],
                  type: 'assistant_delta',
                  messageId: step[1],
                  text,
                };
                store.appendBatched(input as SessionEventInput, publish);
              }
            }
          }
        } catch (err) {
          failures[i] = (err as Error).message;
        }
        // Lets a batch left waiting by the last step, or by a refusal, be written before the store
        // is closed and the file read.
        await new Promise((resolve) => setImmediate(resolve));
        store.close();
        // With no pieces at all nothing is appended, so there may be no file; the empty string
        // stands for that in both runs.
        written.push(
          existsSync(join(folder, 's.jsonl')) ? readFileSync(join(folder, 's.jsonl'), 'utf8') : '',
        );
        published.push(got);
        // Whichever way they were taken, the log holds what JSON makes of each event published.
        const before = name.includes('line feed') ? `${line(0)}\n` : '';
        const lines = stored.map((event) => `${JSON.stringify(event)}\n`).join('');
        expect(written[i], `${name} ${batched ? 'batched' : 'one by one'}`).toBe(`${before}${lines}`);
      }
      expect(written[1], name).toBe(written[0]);
      expect(published[1], name).toEqual(published[0]);
      expect(failures[1], name).toBe(failures[0]);
      // An unrefused case leaves its message at the empty string, which /^$/ accepts and any real
      // error text fails.
      expect(failures[0], name).toMatch(refused ?? /^$/);
    }
  });

  it('writes each single piece of an answer as the line JSON gives its event, whatever it holds', () => {
    mkdirSync(dir, { recursive: true });
    // A file whose last line lacks its line feed: the first piece's line supplies it.
    writeFileSync(join(dir, 'b.jsonl'), line(0, 'session_completed', 'b'));
    const store = new SessionLogStore(dir);
    // The pieces switch between two sessions, two message ids and time stamps of different
    // lengths, so anything kept from one piece to the next would show up in a wrong line.
    // 999,999,999 has nine digits where 1,000,000,000 has ten, JSON writes -0 as 0, and 2 ** 53 -
    // 1 is the largest integer a number holds safely.
    const pieces: [sessionId: string, at: number, messageId: string, text: string][] = [
      ['a', 1_700_000_000_000, 'm', 'plain '],
      ['a', 1_700_000_000_005, 'm', 'é wide 😀'],
      ['b', 1_000_000_000, 'm', 'a "quoted" \\ line\n'],
      ['a', 999_999_999, 'n"', '\u0000\u001f\u007f'],
      ['a', -0, 'n"', '\ud800 lone'],
      ['b', -1_700_000_000_001, 'm', ''],
      ['a', 2 ** 53 - 1, 'm', 'x'.repeat(40_000)],
      // One message whose time stamp changes its count of digits, or its sign, from piece to piece.
      ['a', 99, 'm', 'p'],
      ['a', 100, 'm', 'q'],
      ['a', -5, 'm', 'r'],
      ['a', 5, 'm', 's'],
      ['a', -5, 'm', 't'],
      ['a', -50, 'm', 'u'],
      ...Array.from({ length: 12 }, (_, i): [string, number, string, string] => ['a', i, 'm', `${i}`]),
    ];
    const lines: Record<string, string[]> = { a: [], b: [line(0, 'session_completed', 'b')] };
    for (const [sessionId, at, messageId, text] of pieces) {
      const input: SessionEventInput = { sessionId, at, type: 'assistant_delta', messageId, text };
      // Has to be read before the append, which takes this number; looking at it does not use it
      // up.
      const seq = store.peekNextSeq(sessionId);
      const expected = validateNumbered(input, seq, 1);
      // If the schema refused the input, the right side would be `false` and the comparison would
      // fail, so a bad table entry cannot pass unnoticed.
      expect(store.append(input)).toEqual(expected.success && expected.data);
      lines[sessionId]?.push(JSON.stringify(expected.success && expected.data));
    }
    for (const [sessionId, expected] of Object.entries(lines)) {
      expect(readFileSync(join(dir, `${sessionId}.jsonl`), 'utf8')).toBe(`${expected.join('\n')}\n`);
    }
    // What the schema refuses is refused as ever, with nothing written.
    for (const [field, value] of [
      ['at', 1.5],
      ['text', 7],
      ['messageId', null],
    ] as const) {
      // The computed key comes last and so replaces the valid value of the same name: each round
      // has exactly one wrong field.
      const input = {
        sessionId: 'a',
        at: 1,
        type: 'assistant_delta',
        messageId: 'm',
        text: 't',
        [field]: value,
      };
      const verdict = validateNumbered(input, 0, 1);
      // The store must throw the schema's own message. Should the schema accept the input after
      // all, the expected text becomes 'accepted' and the check fails.
      expect(() => store.append(input as SessionEventInput)).toThrow(
        verdict.success ? 'accepted' : verdict.error.message,
      );
    }
    expect(readFileSync(join(dir, 'a.jsonl'), 'utf8')).toBe(`${lines.a?.join('\n')}\n`);
    store.close();
  });

  it('continues the numbering of an existing log after a restart', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 's.jsonl'), `${[0, 1, 2, 3, 4, 5, 6, 7].map((n) => line(n)).join('\n')}\n`);
    const store = new SessionLogStore(dir);
    // The planted lines hold 0 to 7, so the next number is 8; peekNextSeq then answers 9.
    expect(store.append({ sessionId: 's', at: 3, type: 'session_completed' }).seq).toBe(8);
    expect(store.peekNextSeq('s')).toBe(9);
    store.close();
  });

  it('writes nothing for an invalid event and gives its seq to the next valid one', () => {
    const store = new SessionLogStore(dir);
    store.append(started('s'));
    // The refused event would have been number 1. The valid append after it gets 1, so a refusal
    // leaves no gap.
    expect(() => store.append({ sessionId: 's', at: 1.5, type: 'session_completed' })).toThrow(/at/);
    expect(store.replay('s')).toHaveLength(1);
    expect(store.append({ sessionId: 's', at: 2, type: 'session_completed' }).seq).toBe(1);
    store.close();
  });

  it("overwrites a producer's seq and schemaVersion", () => {
    const store = new SessionLogStore(dir);
    const event = store.append({
      ...started('s'),
      seq: 99,
      schemaVersion: 2,
    } as unknown as SessionEventInput);
    expect(event.seq).toBe(0);
    expect(event.schemaVersion).toBe(1);
    store.close();
  });

  it('answers an empty replay and seq 0 for a session without a file', () => {
    const store = new SessionLogStore(dir);
    expect(store.replay('nobody')).toEqual([]);
    expect(store.peekNextSeq('nobody')).toBe(0);
    // Neither a replay nor a look at the next number may create the file, or asking about an
    // unknown id would add a session to the list.
    expect(existsSync(join(dir, 'nobody.jsonl'))).toBe(false);
  });

  it('skips blank lines, numbers only the others, and fills the default mode', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 's.jsonl'), `\n${startedLine(0)}\n   \n${line(1)}\n\n`);
    const store = new SessionLogStore(dir);
    const events = store.replay('s');
    expect(events.map((e) => e.seq)).toEqual([0, 1]);
    expect(events[0]?.type === 'session_started' && events[0].permissionMode).toBe('ask');
  });

  it('leaves damaged lines out of a replay, names each by session and line, and never rewrites the file', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    mkdirSync(dir, { recursive: true });
    const text = `${line(0)}\n\n${line(1)}\n${line(2, 'nope')}\n{"sessionId":\n${line(4)}\n${line(7)}\n`;
    writeFileSync(join(dir, 's.jsonl'), text);
    const store = new SessionLogStore(dir);
    const log = store.read('s');
    expect(log.events.map((e) => e.seq)).toEqual([0, 1, 4, 7]);
    // Seq 4 follows two damaged lines, which held 2 and 3: only the jump to 7 is a gap.
    expect(log.damage.map((d) => d.line)).toEqual([2, 3, 5]);
    expect(log.damage[0]?.message).toMatch(/^session s log line 2 invalid: type: /);
    expect(log.damage[1]?.message).toMatch(/^session s log line 3 invalid: .*JSON/);
    expect(log.damage[2]?.message).toBe('session s log line 5: seq 7 where 5 was expected');
    expect(store.replay('s')).toEqual(log.events);
    // Appending goes on past every number in use; the damaged lines stay as they were.
    expect(store.append({ sessionId: 's', at: 9, type: 'session_completed' }).seq).toBe(8);
    store.close();
    expect(readFileSync(join(dir, 's.jsonl'), 'utf8')).toBe(
      `${text}${line(8).replace('"at":1', '"at":9')}\n`,
    );
    // Reported once per session, however often the log is read.
    expect(
      errors.mock.calls.filter(([l]) => String(l).startsWith('[session-log] session s log line 2')),
    ).toHaveLength(1);
  });

  it('tells an empty log from a missing one', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'empty.jsonl'), '');
    const store = new SessionLogStore(dir);
    expect(store.read('empty')).toEqual({ events: [], damage: [], exists: true });
    expect(store.read('missing')).toEqual({ events: [], damage: [], exists: false });
  });

  it('lists the .jsonl files only, and nothing when the folder is gone', () => {
    const store = new SessionLogStore(dir);
    writeFileSync(join(dir, 'a.jsonl'), '');
    writeFileSync(join(dir, 'b.txt'), '');
    writeFileSync(join(dir, 'c.jsonl.bak'), '');
    expect(store.listSessionIds()).toEqual(['a']);
    rmSync(dir, { recursive: true });
    expect(store.listSessionIds()).toEqual([]);
  });

  // Each row holds a description, the id and how the error shows it. A control character is shown
  // as its escape, and the ten-million-character id is cut to 64 characters and an ellipsis, so a
  // hostile or broken id cannot flood a log.
  it.each([
    ['a climb', '../evil', '../evil'],
    ['a separator', 'a/b', 'a/b'],
    ['a back slash', 'a\\b', 'a\\b'],
    ['one dot', '.', '.'],
    ['two dots', '..', '..'],
    ['three dots', '...', '...'],
    ['the empty name', '', ''],
    ['a space', 'a b', 'a b'],
    ['a control character', 'a\u0007b', 'a\\u0007b'],
    ['a huge name', 'x'.repeat(10_000_000), `${'x'.repeat(64)}…`],
  ])('refuses %s in every operation, writes nothing and echoes a short prefix', (_name, id, echoed) => {
    const store = new SessionLogStore(dir);
    const message = `invalid session id: ${echoed}`;
    for (const operation of [
      () => store.append(started(id)),
      () => store.replay(id),
      () => store.peekNextSeq(id),
      () => store.repairCutFinalLine(id),
    ]) {
      expect(operation).toThrow(new Error(message));
    }
    expect(readdirSync(dir)).toEqual([]);
    // From `dir`, '../evil' leads to logs/evil.jsonl, which the listing of `dir` above would not
    // reveal.
    expect(existsSync(join(root, 'logs', 'evil.jsonl'))).toBe(false);
  });

  it('lists only files named by a session id', () => {
    const store = new SessionLogStore(dir);
    // Without the .jsonl ending these names are '.', 'a b', the empty string and 'ok-1'. The first
    // three are ids the other operations refuse, so listing them would offer sessions that cannot
    // be opened.
    for (const name of ['..jsonl', 'a b.jsonl', '.jsonl', 'ok-1.jsonl']) writeFileSync(join(dir, name), '');
    expect(store.listSessionIds()).toEqual(['ok-1']);
  });

  it('keeps appending to the right files across many sessions at once', () => {
    const store = new SessionLogStore(dir);
    const ids = Array.from({ length: 100 }, (_, i) => `s${i}`);
    // The rounds go through all 100 sessions in turn, so 99 other files are written between two
    // appends to the same one. A store that mixed up its files or counters would break the 0, 1, 2
    // expected of each.
    for (let round = 0; round < 3; round++) for (const id of ids) store.append(started(id, round));
    store.close();
    for (const id of ids) expect(store.replay(id).map((e) => e.seq)).toEqual([0, 1, 2]);
  });

  // Without the added line feed the new event would sit on the same line as seq 1, and neither of
  // the two could be parsed.
  it('supplies the line feed a complete last line lacks before appending after it', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 's.jsonl'), `${line(0)}\n${startedLine(1)}`);
    const store = new SessionLogStore(dir);
    store.append({ sessionId: 's', at: 2, type: 'session_completed' });
    store.close();
    expect(store.replay('s').map((e) => e.seq)).toEqual([0, 1, 2]);
  });

  describe('repairCutFinalLine', () => {
    it('drops a cut last line and resets the counter to the file', () => {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, 's.jsonl');
      writeFileSync(path, `${startedLine(0)}\n`);
      const store = new SessionLogStore(dir);
      // Makes the store work out the next number before the file changes behind its back, so the
      // repair has a counter to reset.
      expect(store.peekNextSeq('s')).toBe(1);
      // The first 30 characters end right after "at": and so are not valid JSON, and no line feed
      // follows, as when a write stops halfway.
      writeFileSync(path, `${readFileSync(path, 'utf8')}${line(1, 'user_message').slice(0, 30)}`);
      expect(store.repairCutFinalLine('s')).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe(`${startedLine(0)}\n`);
      expect(store.replay('s')).toHaveLength(1);
      expect(store.append({ sessionId: 's', at: 2, type: 'session_completed' }).seq).toBe(1);
      store.close();
    });

    // Only a last line that both lacks its line feed and fails to parse counts as cut. Each row
    // misses at least one of these conditions, so the answer is false and the bytes stay as they
    // are; a missing file is answered with false too.
    it.each([
      ['a complete log', `${line(0)}\n`],
      ['a last line that is valid JSON without its line feed', `${line(0)}\n${line(1)}`],
      ['an invalid line that has its line feed', `${line(0)}\n{"cut\n`],
      ['an empty file', ''],
    ])('leaves %s alone', (_name, content) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 's.jsonl'), content);
      const store = new SessionLogStore(dir);
      expect(store.repairCutFinalLine('s')).toBe(false);
      expect(readFileSync(join(dir, 's.jsonl'), 'utf8')).toBe(content);
      expect(store.repairCutFinalLine('missing')).toBe(false);
    });

    it('drops a cut line that holds a split multi-byte character', () => {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, 's.jsonl');
      const full = Buffer.from(`${line(0)}\n{"sessionId":"s","text":"héé`, 'utf8');
      // é takes two bytes in UTF-8, so dropping one byte leaves half a character at the end.
      // Decoding turns that half into a replacement character of another byte length, so the place
      // to cut has to be found in bytes, not in decoded text.
      writeFileSync(path, full.subarray(0, full.length - 1));
      const store = new SessionLogStore(dir);
      expect(store.repairCutFinalLine('s')).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe(`${line(0)}\n`);
    });
  });
});
