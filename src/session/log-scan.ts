// Reads what a log's end and a handful of its lines say without parsing the rest. The start-up clean-up
// needs only the last events of a log, and the session list the last event and a few others of known
// type, and parsing a long log to find them is what made those slow.
//
// Each line's type is read from its bytes (see `EnvelopeReader`); only the lines whose fields are needed
// are parsed and validated. Lines that are not valid events are passed over, as a replay passes over them.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { EnvelopeReader, isWellFormed } from './envelope-reader.js';
import { type SessionEvent, type SessionEventType, validate } from './events.js';
import { EMPTY_LOG_SUMMARY, type LogSummary } from './log-summary.js';
import { parseEvent } from './parse-log.js';
import { activityAfterType, closesEveryTurn, NO_ACTIVITY } from './session-status.js';

const LF = 0x0a;
const OPEN_BRACE = 0x7b;
/** A window that holds the last lines of nearly every log; a longer line widens it. */
const TAIL_WINDOW = 4 * 1024;

function isBlank(buf: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== LF && c !== 0x0b && c !== 0x0c) {
      // Any other ASCII byte is text; white space outside ASCII is left to the text check.
      return (c as number) < 0x80 ? false : buf.toString('utf8', start, end).trim() === '';
    }
  }
  return true;
}

function parseValue(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** What a replay says of an unreadable line, as the first line of its log. */
function firstLineDamage(sessionId: string, text: string): string {
  const parsed = parseValue(text);
  const reason =
    'value' in parsed
      ? (validate(parsed.value) as { error: { message: string } }).error.message
      : parsed.error;
  return `session ${sessionId} log line 0 invalid: ${reason}`;
}

/**
 * The readable events at the end of `buf` at or after `floor` (a line start), walking back until `enough`
 * says so of the events found (last event first). `complete` is true when it stopped because of `enough`.
 */
function eventsFromEnd(
  buf: Buffer,
  floor: number,
  enough: (fromLast: readonly SessionEvent[]) => boolean,
): { fromLast: SessionEvent[]; complete: boolean; damaged: boolean } {
  const fromLast: SessionEvent[] = [];
  let damaged = false;
  let end = buf.length;
  while (end > floor) {
    const start = Math.max(floor, buf.lastIndexOf(LF, end - 1) + 1);
    if (!isBlank(buf, start, end)) {
      const event = parseEvent(buf.toString('utf8', start, end));
      if (event) {
        fromLast.push(event);
        if (enough(fromLast)) return { fromLast, complete: true, damaged };
      } else {
        damaged = true;
      }
    }
    end = start - 1;
  }
  return { fromLast, complete: false, damaged };
}

/** A descriptor of the file for reading; null when there is no such file. */
export function openForRead(path: string): number | null {
  try {
    return openSync(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Reads of up to this size go to one buffer kept for the next read. A start reads a thousand logs one
 * after another, and a fresh buffer for each is fresh memory the system has to map and clear every time,
 * which cost more than reading into it. Nothing read into it outlives the call that read it, and the
 * callbacks those calls take must not read a log themselves.
 */
const SCRATCH_BYTES = 1024 * 1024;
let scratch: Buffer | null = null;

/** The bytes [from, to) of the file; with `reuse`, in the shared buffer when they fit. */
export function readRange(fd: number, from: number, to: number, reuse = false): Buffer {
  const length = to - from;
  let buf: Buffer;
  if (reuse && length <= SCRATCH_BYTES) {
    scratch ??= Buffer.allocUnsafeSlow(SCRATCH_BYTES);
    buf = scratch.subarray(0, length);
  } else {
    buf = Buffer.allocUnsafe(length);
  }
  let read = 0;
  while (read < buf.length) {
    const n = readSync(fd, buf, read, buf.length - read, from + read);
    if (n === 0) break;
    read += n;
  }
  return buf.subarray(0, read);
}

/**
 * The last readable events of a log file, in log order, read back from its end only until `enough` says
 * so of the events found (last event first), or the whole log; `damaged` when it passed over a line that
 * is not a valid event. No events when there is no file. `missingLineFeed`: the file's last byte is not one.
 */
export function readLogTail(
  path: string,
  enough: (fromLast: readonly SessionEvent[]) => boolean = () => true,
): { events: SessionEvent[]; damaged: boolean; missingLineFeed: boolean } {
  const fd = openForRead(path);
  if (fd === null) return { events: [], damaged: false, missingLineFeed: false };
  try {
    const size = fstatSync(fd).size;
    let window = TAIL_WINDOW;
    for (;;) {
      const from = Math.max(0, size - window);
      const buf = readRange(fd, from, size, true);
      // Unless the window starts the file, its first line may be cut: it starts after the first line feed.
      const floor = from === 0 ? 0 : buf.indexOf(LF) + 1;
      if (from === 0 || floor > 0) {
        const { fromLast, complete, damaged } = eventsFromEnd(buf, floor, enough);
        if (complete || from === 0) {
          const missingLineFeed = buf.length > 0 && buf[buf.length - 1] !== LF;
          return { events: fromLast.reverse(), damaged, missingLineFeed };
        }
      }
      window *= 8;
    }
  } finally {
    closeSync(fd);
  }
}

/** A summary and the length of the file it covers. */
export interface CoveredSummary {
  summary: LogSummary;
  size: number;
}

/**
 * The list's summary of a log file. Each line's type is read from its envelope without parsing the line;
 * the last line and the few lines whose fields the summary keeps are parsed and validated, and so are the
 * lines that change the activity unless their bytes already prove them valid (`isWellFormed`). Given what
 * an earlier read covered, only the lines after it are read, when the file still continues that prefix
 * (it ended in a line feed there and the next line takes the next seq); else the whole file is.
 */
export function scanLogSummary(
  path: string,
  sessionId: string,
  known?: CoveredSummary,
): CoveredSummary | null {
  const fd = openForRead(path);
  if (fd === null) return null;
  try {
    const size = fstatSync(fd).size;
    let base = known && known.size <= size ? known : undefined;
    if (base && base.size > 0 && readRange(fd, base.size - 1, base.size)[0] !== LF) base = undefined;
    const covered = base ? scanFrom(readRange(fd, base.size, size, true), sessionId, size, base) : null;
    return covered ?? summarizeLogBytes(readRange(fd, 0, size, true), sessionId);
  } finally {
    closeSync(fd);
  }
}

/** The summary of a whole log, from its bytes. */
function summarizeLogBytes(bytes: Buffer, sessionId: string): CoveredSummary {
  return scanFrom(bytes, sessionId, bytes.length, NOTHING_COVERED) as CoveredSummary;
}

const NOTHING_COVERED: CoveredSummary = { summary: EMPTY_LOG_SUMMARY, size: 0 };

/** Where the first non-blank line of `buf` starts and ends; null when there is none. */
function firstLine(buf: Buffer): { start: number; end: number } | null {
  let start = 0;
  while (start < buf.length) {
    let end = buf.indexOf(LF, start);
    if (end === -1) end = buf.length;
    if (!isBlank(buf, start, end)) return { start, end };
    start = end + 1;
  }
  return null;
}

/** Continues `base` over the lines of `buf`, the bytes after it; null when they do not continue its numbering. */
function scanFrom(buf: Buffer, sessionId: string, size: number, base: CoveredSummary): CoveredSummary | null {
  const last = eventsFromEnd(buf, 0, () => true).fromLast[0];
  if (!last) {
    if (base.summary.last) return { summary: base.summary, size };
    // Nothing readable at all: what the list says of the log is what is wrong with its first line.
    if (base.size > 0) return null;
    const line = firstLine(buf);
    const firstDamage =
      line === null ? null : firstLineDamage(sessionId, buf.toString('utf8', line.start, line.end));
    return { summary: { ...EMPTY_LOG_SUMMARY, exists: true, firstDamage }, size };
  }
  let { activity, startedKind, firstSpawn, failureReason } = base.summary;
  let start = 0;
  const envelope = new EnvelopeReader(sessionId);
  if (base.summary.last) {
    // The first new line must take the next number, or the file is not the one summarised before.
    const line = firstLine(buf);
    const event = line && parseEvent(buf.toString('utf8', line.start, line.end));
    if (event?.seq !== base.summary.last.seq + 1) return null;
  }
  while (start < buf.length) {
    let end = buf.indexOf(LF, start);
    if (end === -1) end = buf.length;
    const line = start;
    start = end + 1;
    if (buf[line] !== OPEN_BRACE && isBlank(buf, line, end)) continue;
    let event: SessionEvent | null | undefined;
    const known = envelope.typeOf(buf, line, end);
    if (known !== null && !known.counts) continue;
    let type: SessionEventType;
    if (known === null) {
      event = parseEvent(buf.toString('utf8', line, end));
      if (!event) continue;
      type = event.type;
    } else {
      type = known.type;
    }
    const next = activityAfterType(activity, type);
    // Only the first start and spawn are kept; the activity changes with a few types only. Lines that
    // change nothing here are passed over on their bytes alone.
    const keeps =
      type === 'session_failed' ||
      (type === 'session_started' && startedKind === null) ||
      (type === 'subagent_spawned' && firstSpawn === null);
    if (next === activity && !keeps) continue;
    if (event === undefined && isWellFormed(buf, envelope, type, end)) {
      activity = next;
      continue;
    }
    // A line that counts is parsed: one that is not a valid event is passed over, as a replay does.
    event ??= parseEvent(buf.toString('utf8', line, end));
    if (event?.type !== type) continue;
    activity = closesEveryTurn(event) ? NO_ACTIVITY : next;
    if (event.type === 'session_failed') failureReason = event.message;
    else if (event.type === 'session_started' && startedKind === null) startedKind = event.kind;
    else if (event.type === 'subagent_spawned' && firstSpawn === null) {
      firstSpawn = { parentSessionId: event.parentSessionId, teamId: event.teamId };
    }
  }
  return {
    summary: {
      exists: true,
      firstDamage: null,
      last: { type: last.type, seq: last.seq },
      failureReason,
      startedKind,
      firstSpawn,
      activity,
    },
    size,
  };
}

/**
 * The readable events of a log file that `wants` asks for, in log order, without decoding the other lines:
 * each line's type is read from its bytes as for the summary, and only a line whose type `wants` accepts,
 * given the events taken before it, is decoded and validated. No events when there is no file.
 */
export function readEventsOfTypes(
  path: string,
  sessionId: string,
  wants: (type: SessionEventType, taken: readonly SessionEvent[]) => boolean,
): SessionEvent[] {
  const fd = openForRead(path);
  if (fd === null) return [];
  let buf: Buffer;
  try {
    buf = readRange(fd, 0, fstatSync(fd).size, true);
  } finally {
    closeSync(fd);
  }
  const taken: SessionEvent[] = [];
  const envelope = new EnvelopeReader(sessionId);
  let start = 0;
  while (start < buf.length) {
    let end = buf.indexOf(LF, start);
    if (end === -1) end = buf.length;
    const line = start;
    start = end + 1;
    if (buf[line] !== OPEN_BRACE && isBlank(buf, line, end)) continue;
    const known = envelope.typeOf(buf, line, end);
    if (known !== null && !wants(known.type, taken)) continue;
    const event = parseEvent(buf.toString('utf8', line, end));
    // A line in another form is wanted or not by what it holds; one that is not a valid event, not at all.
    if (event && (known === null ? wants(event.type, taken) : event.type === known.type)) taken.push(event);
  }
  return taken;
}
