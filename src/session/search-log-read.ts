// What the session search reads of a log: its messages, as the projection makes them from a replay, read
// for less. Most lines of a log are the pieces of streamed answers, all written in one exact form (see
// delta-event-line.ts); such a line is read from its characters, and every other line is parsed and
// checked as a replay does. Only the search reads this way: a replay's callers need the checked events
// themselves, and the projection needs no more of a piece than its message and its text.
//
// The form is regular expressions, which the engine runs as compiled code. No part of it takes a control
// character, so a match never runs past its line; an escape must be one JSON knows, and the line must end
// right after its closing brace. A line that differs in anything (key order, an extra key, white space,
// an id with an escape) is parsed instead, so no line is read here otherwise than JSON and the schema
// read it.
import { SESSION_EVENT_SCHEMA_VERSION } from './events.js';
import { parseEvent } from './parse-log.js';
import { MessageProjection } from './projection.js';
import type { UiMessage } from './schemas.js';

/** A piece's line up to its message id's first character; the ids and numbers are checked, not kept. */
const DELTA_HEAD = new RegExp(
  String.raw`\{"sessionId":"[^"\\\u0000-\u001f]*","seq":(?:0|[1-9]\d{0,14}),"at":(?:0|-?[1-9]\d{0,14}),` +
    `"schemaVersion":${SESSION_EVENT_SCHEMA_VERSION},"type":"assistant_delta","messageId":"`,
  'y',
);
/** The message id (one without escapes, as every id is) up to the text's first character. */
const ID_REST = /[^"\\\u0000-\u001f]*","text":"/y;
const ID_TAIL = '","text":"'.length;
/** A text without escapes, then the line's end. */
const PLAIN_TEXT_REST = /[^"\\\u0000-\u001f]*"\}(?=\n|$)/y;
/** A text with the escapes JSON allows, then the line's end. */
const TEXT_REST = /(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"\}(?=\n|$)/y;
const TEXT_TAIL = '"}'.length;

export interface SearchLogRead {
  messages: UiMessage[];
  /** Whether a line was left out as not a valid event, as a replay leaves it out (and reports it). */
  damaged: boolean;
}

/** The messages `projectMessages(replay)` makes of the log `text`. */
export function readSearchMessages(text: string): SearchLogRead {
  const reader = new DeltaLineReader();
  const projection = new MessageProjection();
  let damaged = false;
  let start = 0;
  const length = text.length;
  while (start <= length) {
    if (reader.read(text, start, projection)) {
      start = reader.end + 1;
      continue;
    }
    let end = text.indexOf('\n', start);
    if (end === -1) end = length;
    const line = text.slice(start, end);
    start = end + 1;
    if (line.trim() === '') continue;
    const event = parseEvent(line);
    if (event) projection.apply(event);
    else damaged = true;
  }
  return { messages: projection.finish(), damaged };
}

/** Reads a piece's line in the exact form; the pieces of one answer share the id it keeps. */
class DeltaLineReader {
  /** After a line was read: where it ends (its line feed, or the text's end). */
  end = 0;
  private id = '';

  /** Gives the piece of the line at `start` to `projection` when the line has the exact form. */
  read(text: string, start: number, projection: MessageProjection): boolean {
    DELTA_HEAD.lastIndex = start;
    if (!DELTA_HEAD.test(text)) return false;
    const idStart = DELTA_HEAD.lastIndex;
    ID_REST.lastIndex = idStart;
    if (!ID_REST.test(text)) return false;
    const textStart = ID_REST.lastIndex;
    const piece = this.textFrom(text, textStart);
    if (piece === null) return false;
    projection.appendText(this.idOf(text, idStart, textStart - ID_TAIL), piece);
    return true;
  }

  /** The text that starts at `from`, JSON-unescaped when it holds an escape; sets `end`. */
  private textFrom(text: string, from: number): string | null {
    PLAIN_TEXT_REST.lastIndex = from;
    if (PLAIN_TEXT_REST.test(text)) {
      this.end = PLAIN_TEXT_REST.lastIndex;
      return text.slice(from, this.end - TEXT_TAIL);
    }
    TEXT_REST.lastIndex = from;
    if (!TEXT_REST.test(text)) return null;
    this.end = TEXT_REST.lastIndex;
    return unescaped(text.slice(from, this.end - TEXT_TAIL));
  }

  /** The id [from, to), the same string as the last line's when it is the same: it is looked up by hash. */
  private idOf(text: string, from: number, to: number): string {
    if (to - from !== this.id.length || !text.startsWith(this.id, from)) this.id = text.slice(from, to);
    return this.id;
  }
}

function unescaped(body: string): string | null {
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return null;
  }
}
