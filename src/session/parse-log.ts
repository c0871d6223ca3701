// A log's text read into its readable events and what is wrong with each line that could not be used:
// such a line is left out, never mended, so the file stays the record.
import { type SessionEvent, validate } from './events.js';

/** A line of a log that could not be used as it stands; `line` counts the non-blank lines from 0. */
export interface LogDamage {
  line: number;
  message: string;
}

/** The event of one line as a replay reads it, or null when a replay leaves the line out. */
export function parseEvent(line: string): SessionEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = validate(value);
  return parsed.success ? parsed.data : null;
}

/**
 * The events of `text` and its damage: lines that are not valid events, and events whose seq does not
 * follow `previousSeq` (the seq before the text's first line, if any).
 */
export function parseLog(
  sessionId: string,
  text: string,
  previousSeq: number | null = null,
): { events: SessionEvent[]; damage: LogDamage[] } {
  const events: SessionEvent[] = [];
  const damage: LogDamage[] = [];
  let i = 0;
  let start = 0;
  let previous = previousSeq;
  // A damaged line may have held an event or none: the numbers after it are no gap of their own as long
  // as they stay within one per damaged line.
  let unreadable = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = length;
    const raw = text.slice(start, end);
    start = end + 1;
    if (raw.trim() === '') continue;
    const line = i++;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (err) {
      damage.push({
        line,
        message: `session ${sessionId} log line ${line} invalid: ${(err as Error).message}`,
      });
      unreadable++;
      continue;
    }
    const parsed = validate(value);
    if (!parsed.success) {
      damage.push({
        line,
        message: `session ${sessionId} log line ${line} invalid: ${parsed.error.message}`,
      });
      unreadable++;
      continue;
    }
    const seq = parsed.data.seq;
    const expected: number = previous === null ? 0 : previous + 1;
    const slack = unreadable;
    unreadable = 0;
    if (seq < expected || seq > expected + slack) {
      damage.push({
        line,
        message: `session ${sessionId} log line ${line}: seq ${seq} where ${expected} was expected`,
      });
    }
    previous = seq;
    events.push(parsed.data);
  }
  return { events, damage };
}
