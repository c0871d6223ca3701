// One append-only JSON-lines file per session, and the only place where `seq` is assigned. Appends are
// synchronous so that taking the next number, validating, writing and advancing the counter can never be
// interleaved by another append on the event thread. A store that appends keeps a few files open for
// speed and releases them in `close`; a store that only reads holds nothing open.
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readdirSync,
  readFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { echoValue } from '../base/echo-value.js';
import { SESSION_ID_PATTERN } from '../base/schemas.js';
import { AppendFiles } from './append-files.js';
import { deltaEvent, deltaLineBound, isPlainDelta, writeDeltaLine } from './delta-event-line.js';
import {
  SESSION_EVENT_SCHEMA_VERSION,
  type SessionEvent,
  type SessionEventInput,
  serializeEvent,
  validate,
  validateNumbered,
} from './events.js';
import { isPlainObject } from './fast-event-reader.js';
import { findCutFinalLine } from './find-cut-final-line.js';
import { type Batch, KEPT_BYTES_MAX, LogBatches, type PublishStored, SCRATCH_BYTES } from './log-batches.js';
import { type CoveredSummary, openForRead, readLogTail, readRange } from './log-scan.js';
import { LogSummaries } from './log-summaries.js';
import { carryEvent, carryEvents, carryPiece, type LogSummary } from './log-summary.js';
import { type EventLine, readEventLine } from './numbered-event-line.js';
import { type LogDamage, parseLog } from './parse-log.js';
import { ensurePrivateFolder } from './private-file.js';

export type { PublishStored } from './log-batches.js';
export type { LogDamage } from './parse-log.js';

const SUFFIX = '.jsonl';
const LF = 0x0a;

/**
 * The encoder beneath `Buffer#write`: the public method first works out its arguments and an encoding
 * through two calls of its own, which cost a fair part of a single append.
 */
type Utf8Writer = (this: Buffer, text: string, offset: number, length: number) => number;
const utf8Write: Utf8Writer =
  (Buffer.prototype as unknown as { utf8Write?: Utf8Writer }).utf8Write ??
  function (this: Buffer, text, offset, length) {
    return this.write(text, offset, length, 'utf8');
  };

export interface SessionLogStoreOptions {
  /**
   * Where the summaries of the logs are kept between runs. A store that only reads does not pass one,
   * so it never writes the file.
   */
  summaryFile?: string;
}

/** Refuses every id that is not a plain file name of the session id form. */
export function assertSessionId(sessionId: string): void {
  if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) {
    throw new Error(`invalid session id: ${echoValue(sessionId)}`);
  }
}

export interface SessionLogRead {
  events: SessionEvent[];
  damage: LogDamage[];
  /** Whether the session has a log file at all (an empty one included). */
  exists: boolean;
}

interface Cursor {
  next: number;
  /** The file ends in a complete line that lacks its line feed: the next write supplies it first. */
  missingLineFeed: boolean;
}

export class SessionLogStore {
  readonly baseDir: string;
  private readonly cursors = new Map<string, Cursor>();
  private readonly summaries: LogSummaries;
  /** Events taken by `appendBatched` and not yet written, by session. */
  private readonly batches: LogBatches;
  private readonly files: AppendFiles;
  private readonly reported = new Set<string>();
  /** Where each single append is encoded, once, line feed and all, and written from. */
  private scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);
  /** What `take` made of the last input; read at once by its caller. */
  private readonly taken: EventLine & { sessionId: string; lineFeedFirst: boolean } = {
    sessionId: '',
    event: null,
    json: '',
    lineFeedFirst: false,
  };

  constructor(baseDir: string, options: SessionLogStoreOptions = {}) {
    this.baseDir = baseDir;
    ensurePrivateFolder(baseDir);
    const pathFor = (sessionId: string) => this.pathFor(sessionId);
    this.summaries = new LogSummaries({ summaryFile: options.summaryFile, pathFor });
    this.files = new AppendFiles({ pathFor });
    this.batches = new LogBatches({
      write: (sessionId, bytes, size, events) => {
        const covered = this.write(sessionId, bytes, size);
        if (covered) carryEvents(covered.summary, events);
      },
    });
  }

  pathFor(sessionId: string): string {
    assertSessionId(sessionId);
    return join(this.baseDir, `${sessionId}${SUFFIX}`);
  }

  append(input: SessionEventInput): SessionEvent {
    // Lines taken before this one reach the file first, so the file keeps seq order; an append after a
    // batch whose write failed fails, before it takes a number.
    const given = (input as { sessionId?: unknown } | null)?.sessionId;
    if (typeof given === 'string') this.batches.flush(given);
    if (isPlainObject(input) && input.type === 'assistant_delta') {
      const appended = this.appendDelta(input);
      if (appended) return appended;
    }
    const { sessionId, event, json, lineFeedFirst } = this.take(input);
    const bytes = this.room(json.length + 2) ?? Buffer.allocUnsafeSlow(Buffer.byteLength(json, 'utf8') + 2);
    let size = 0;
    if (lineFeedFirst) bytes[size++] = LF;
    size += utf8Write.call(bytes, json, size, bytes.length - size);
    bytes[size++] = LF;
    const covered = this.write(sessionId, bytes, size);
    if (covered) carryEvent(covered.summary, event);
    return event;
  }

  /**
   * `append` of a plain piece of a streamed answer, its line written straight into the kept buffer (see
   * `writeDeltaLine`); null, with nothing taken, for any other input.
   */
  private appendDelta(input: Record<string, unknown>): SessionEvent | null {
    const { sessionId, at, messageId, text } = input;
    if (!isPlainDelta(sessionId, at, messageId) || typeof text !== 'string' || this.batches.failed) {
      return null;
    }
    const id = sessionId as string;
    const message = messageId as string;
    const bytes = this.room(Math.ceil(deltaLineBound(id, message, text) / 3));
    if (!bytes) return null;
    const cursor = this.cursor(id);
    const seq = cursor.next;
    let size = 0;
    if (cursor.missingLineFeed) bytes[size++] = LF;
    size = writeDeltaLine(id, seq, at as number, message, text, bytes, size);
    bytes[size++] = LF;
    cursor.missingLineFeed = false;
    cursor.next = seq + 1;
    const covered = this.write(id, bytes, size);
    if (covered) carryPiece(covered.summary, seq);
    return deltaEvent(id, seq, at as number, message, text);
  }

  /**
   * Takes the event's seq and validates it at once, as `append` does, but writes it together with the
   * other events of the session taken in this turn of the event loop: one write call for all of them,
   * after which `publish` gets them together, in order. Nothing is handed to `publish` before it is on
   * disk. A streamed answer makes an event per piece, and a write each cost more than the rest of the turn.
   *
   * If that write fails, its events are dropped unpublished, the counter goes back to the first of them,
   * and the next append to the session fails with the write's error.
   */
  appendBatched(input: SessionEventInput, publish: PublishStored): SessionEvent {
    if (isPlainObject(input) && input.type === 'assistant_delta' && !this.batches.failed) {
      const { sessionId, at, messageId, text } = input;
      if (isPlainDelta(sessionId, at, messageId) && typeof text === 'string') {
        // A piece alone is written as a run's pieces are: one writer for a piece's line.
        const id = sessionId as string;
        this.appendBatchedDeltas(id, messageId as string, at as number, [text], publish);
        const { events } = this.batches.pending(id) as Batch;
        return events[events.length - 1] as SessionEvent;
      }
    }
    const { sessionId, event, json, lineFeedFirst } = this.take(input);
    const batch = this.batches.open(sessionId, publish, lineFeedFirst);
    const bytes = batch.room(json.length * 3 + 1);
    let size = batch.size;
    size += utf8Write.call(bytes, json, size, bytes.length - size);
    batch.ends.push(size);
    bytes[size++] = LF;
    batch.size = size;
    batch.events.push(event);
    return event;
  }

  /**
   * `appendBatched` of each input, all of one session, and the session's batch written at once: what the
   * turn had taken before them and they go out in one write call, then to `publish`, before this returns.
   * Fails as `append` does when that write fails, with nothing of the batch published. The events that
   * close a turn come together, and a write and a publication each cost more than the rest of them.
   */
  appendAll(inputs: readonly SessionEventInput[], publish: PublishStored): SessionEvent[] {
    const events = inputs.map((input) => this.appendBatched(input, publish));
    const sessionId = events[0]?.sessionId;
    if (sessionId === undefined) return events;
    this.batches.flush(sessionId);
    this.batches.rethrowFailure(sessionId);
    return events;
  }

  /**
   * `appendBatched` of an "assistant_delta" for each text, in order, all of one message and time stamp:
   * the pieces of a streamed answer that arrived together, thousands in a burst, each of which would
   * otherwise be made into an input and read back field by field. An input the schema would refuse is
   * refused as `appendBatched` refuses it, the texts before it taken.
   */
  appendBatchedDeltas(
    sessionId: string,
    messageId: string,
    at: number,
    texts: readonly string[],
    publish: PublishStored,
  ): void {
    let i = 0;
    let plain = 0;
    if (isPlainDelta(sessionId, at, messageId) && !this.batches.failed) {
      while (plain < texts.length && typeof texts[plain] === 'string') plain++;
    }
    if (plain > 0) {
      const cursor = this.cursor(sessionId);
      const batch = this.batches.open(sessionId, publish, cursor.missingLineFeed);
      cursor.missingLineFeed = false;
      const { events, ends } = batch;
      let bytes = batch.bytes;
      let size = batch.size;
      // Each line written as bytes in place (see `writeDeltaLine`): no text of it is made to be encoded.
      for (; i < plain; i++) {
        const text = texts[i] as string;
        const bound = deltaLineBound(sessionId, messageId, text) + 1;
        if (size + bound > bytes.length) {
          batch.size = size;
          bytes = batch.room(bound);
        }
        const seq = cursor.next++;
        size = writeDeltaLine(sessionId, seq, at, messageId, text, bytes, size);
        ends.push(size);
        bytes[size++] = LF;
        events.push(deltaEvent(sessionId, seq, at, messageId, text));
      }
      batch.size = size;
    }
    // What the plain case does not cover is taken one by one, for the verdicts of the general reading.
    for (; i < texts.length; i++) {
      this.appendBatched(
        { sessionId, at, type: 'assistant_delta', messageId, text: texts[i] as string },
        publish,
      );
    }
  }

  /** The text of the session's log with every batched write in it, or null when it has no log. */
  text(sessionId: string): string | null {
    this.batches.flush(sessionId);
    return this.readText(sessionId);
  }

  /** The session's readable events; damaged lines are left out (see `read`). */
  replay(sessionId: string): SessionEvent[] {
    return this.read(sessionId).events;
  }

  /**
   * The session's events with the lines that could not be used left out, and what was wrong with each.
   * The file itself is never changed: it stays the record, for the user or a later version to mend.
   */
  read(sessionId: string): SessionLogRead {
    this.batches.flush(sessionId);
    const text = this.readText(sessionId);
    const log =
      text === null
        ? { events: [], damage: [], exists: false }
        : { ...parseLog(sessionId, text), exists: true };
    if (log.damage.length > 0) this.reportDamage(sessionId, log.damage);
    return log;
  }

  /**
   * The last readable events of the session's log, in log order, read back from the file's end only
   * until `enough` says so of the events found (last event first). A log whose end holds a damaged
   * line is read whole instead, so the damage is reported with its line's number like any other read.
   */
  tail(sessionId: string, enough?: (fromLast: readonly SessionEvent[]) => boolean): SessionEvent[] {
    this.batches.flush(sessionId);
    const tail = readLogTail(this.pathFor(sessionId), enough);
    if (tail.damaged) return this.replay(sessionId);
    // The end just read is what the session's first append would read again for its number: the
    // start-up clean-up reads a crashed log's end and then appends to it.
    if (!this.cursors.has(sessionId)) this.cursors.set(sessionId, cursorAtEnd(tail));
    return tail.events;
  }

  /** The list's summary of the session's log; the log is read once per process, not at every call. */
  summary(sessionId: string): LogSummary {
    this.batches.flush(sessionId);
    return this.summaries.summary(sessionId);
  }

  /**
   * The events of the lines from byte `offset` on, for a reader that keeps up with a log as it grows;
   * `previousSeq` is the seq of the last event it read. `size` is where its next read starts. Null when
   * those lines hold any damage or the file is shorter than `offset`: the caller then reads the log whole,
   * which reports the damage with the right line numbers. With `maxBytes`, only the whole lines within
   * that many bytes are read, for a reader that goes through a long log in steps; `atEnd` says whether
   * the read reached the end of the file.
   */
  readFrom(
    sessionId: string,
    offset: number,
    previousSeq: number | null,
    maxBytes = Number.POSITIVE_INFINITY,
  ): { events: SessionEvent[]; size: number; atEnd: boolean } | null {
    this.batches.flush(sessionId);
    const fd = openForRead(this.pathFor(sessionId));
    if (fd === null) return offset === 0 ? { events: [], size: 0, atEnd: true } : null;
    try {
      const size = fstatSync(fd).size;
      if (size < offset) return null;
      const bytes = readRange(fd, offset, offset + Math.min(size - offset, maxBytes));
      const read = bytes.length;
      const atEnd = offset + read >= size;
      // A bounded read stops after its last whole line; a line longer than the bound is read whole.
      let end = read;
      if (!atEnd) {
        end = bytes.lastIndexOf(LF, read - 1) + 1;
        if (end === 0) return this.readFrom(sessionId, offset, previousSeq);
      }
      const { events, damage } = parseLog(sessionId, bytes.toString('utf8', 0, end), previousSeq);
      return damage.length > 0 ? null : { events, size: offset + end, atEnd };
    } finally {
      closeSync(fd);
    }
  }

  peekNextSeq(sessionId: string): number {
    return this.cursor(sessionId).next;
  }

  listSessionIds(): string[] {
    if (!existsSync(this.baseDir)) return [];
    const ids: string[] = [];
    for (const name of readdirSync(this.baseDir)) {
      if (!name.endsWith(SUFFIX)) continue;
      // A file whose name is not a session id was not written here and cannot be addressed anyway.
      const id = name.slice(0, -SUFFIX.length);
      if (SESSION_ID_PATTERN.test(id)) ids.push(id);
    }
    return ids;
  }

  /**
   * Removes a final line that a crash cut off in the middle: only when the file does not end in a line
   * feed and its last line is not valid JSON. Returns whether anything was removed. Replay itself stays
   * strict; this is for the start-up clean-up only.
   */
  repairCutFinalLine(sessionId: string): boolean {
    this.batches.flush(sessionId);
    const path = this.pathFor(sessionId);
    const cut = findCutFinalLine(path);
    if (cut === null) return false;
    this.files.close(sessionId);
    const fd = openSync(path, 'r+');
    try {
      ftruncateSync(fd, cut);
    } finally {
      closeSync(fd);
    }
    this.cursors.delete(sessionId);
    this.summaries.truncated(sessionId);
    return true;
  }

  /** Releases the open append descriptors; a later append reopens its file. */
  close(): void {
    this.batches.flushAll();
    this.files.closeAll();
    this.summaries.close();
  }

  /**
   * Numbers and validates one event and serialises it, into `taken`; the counter moves on at once. The
   * line is to start with a line feed when the file's last line has none.
   */
  private take(input: SessionEventInput): {
    sessionId: string;
    event: SessionEvent;
    json: string;
    lineFeedFirst: boolean;
  } {
    const sessionId = (input as { sessionId?: unknown } | null)?.sessionId;
    this.batches.rethrowFailure(sessionId as string);
    if (typeof sessionId !== 'string') {
      // Let the validator describe what is wrong with the envelope.
      const parsed = validate({ ...(input as object), seq: 0, schemaVersion: SESSION_EVENT_SCHEMA_VERSION });
      throw new Error(parsed.success ? 'sessionId: expected string' : parsed.error.message);
    }
    const cursor = this.cursor(sessionId);
    const seq = cursor.next;
    const taken = this.taken;
    if (!readEventLine(input, seq, SESSION_EVENT_SCHEMA_VERSION, taken)) schemaLine(input, seq, taken);
    taken.sessionId = sessionId;
    taken.lineFeedFirst = cursor.missingLineFeed;
    cursor.missingLineFeed = false;
    cursor.next = seq + 1;
    return taken as typeof taken & { event: SessionEvent };
  }

  /**
   * The kept buffer, grown when need be, for a write of `units` UTF-16 units at three bytes each at most;
   * null when they are more than is worth keeping a buffer for, and the write is to get its own.
   */
  private room(units: number): Buffer | null {
    const bound = units * 3;
    if (bound <= this.scratch.length) return this.scratch;
    if (bound > KEPT_BYTES_MAX) return null;
    this.scratch = Buffer.allocUnsafeSlow(Math.min(KEPT_BYTES_MAX, Math.max(bound, this.scratch.length * 2)));
    return this.scratch;
  }

  /**
   * One write of the first `size` bytes; on failure nothing of them stays and the counter returns to the
   * first line's. Gives the session's summary, its size already moved on, for the caller to carry the
   * written events into.
   */
  private write(sessionId: string, bytes: Buffer, size: number): CoveredSummary | undefined {
    try {
      this.files.write(sessionId, bytes, size);
    } catch (err) {
      // The next append reads the counter and the line feed state from the file again.
      this.cursors.delete(sessionId);
      this.summaries.forget(sessionId);
      throw err;
    }
    return this.summaries.grown(sessionId, size);
  }

  private cursor(sessionId: string): Cursor {
    const known = this.cursors.get(sessionId);
    if (known) return known;
    // The store numbers in order, so the last readable event holds the highest number given out: the end
    // of the file is enough. Only a log whose end is damaged is read whole, for its readable numbers.
    const tail = readLogTail(this.pathFor(sessionId), (fromLast) => fromLast.length > 0);
    if (!tail.damaged) {
      const fromTail = cursorAtEnd(tail);
      this.cursors.set(sessionId, fromTail);
      return fromTail;
    }
    const text = this.readText(sessionId);
    let cursor: Cursor = { next: 0, missingLineFeed: false };
    if (text !== null) {
      const { events, damage } = parseLog(sessionId, text);
      if (damage.length > 0) this.reportDamage(sessionId, damage);
      // Past every number the readable lines used, so no seq is given out twice.
      let next = 0;
      for (const event of events) if (event.seq >= next) next = event.seq + 1;
      cursor = {
        next,
        missingLineFeed: text.length > 0 && !text.endsWith('\n'),
      };
    }
    this.cursors.set(sessionId, cursor);
    return cursor;
  }

  /** One line per damaged session and kind of damage, however often the log is read. */
  private reportDamage(sessionId: string, damage: readonly LogDamage[]): void {
    const key = `${sessionId}\n${damage.map((d) => d.line).join(',')}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    for (const d of damage) console.error(`[session-log] ${d.message}`);
  }

  private readText(sessionId: string): string | null {
    const path = this.pathFor(sessionId);
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}

/** The cursor of a log whose end, read back from the file's end, holds no damaged line. */
function cursorAtEnd(tail: { events: readonly SessionEvent[]; missingLineFeed: boolean }): Cursor {
  const last = tail.events[tail.events.length - 1];
  return { next: last ? last.seq + 1 : 0, missingLineFeed: tail.missingLineFeed };
}

/** What the schema makes of an input the compiled reading refused or does not cover; throws its verdict. */
function schemaLine(input: SessionEventInput, seq: number, into: EventLine): void {
  const parsed = validateNumbered(input, seq, SESSION_EVENT_SCHEMA_VERSION);
  if (!parsed.success) throw new Error(parsed.error.message);
  into.event = parsed.data;
  into.json = serializeEvent(parsed.data);
}
