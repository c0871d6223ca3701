// The streamed piece of an answer, read and written by code of its own. A burst turn makes one event per
// piece of the model's answer, thousands a turn, and the code compiled per kind shares its call sites
// with every other kind, which leaves them too varied for the engine to make them fast. Most of a
// piece's line repeats from piece to piece: the session, the message and (within a millisecond) the
// time stamp; those parts are kept as text, and only the number and the text are written anew.
import { SESSION_EVENT_SCHEMA_VERSION, type SessionEvent } from './events.js';
import { integerText, quote } from './fast-event-writer.js';

/** Where a reading is put (the `EventLine` of numbered-event-line.ts). */
interface Into {
  event: SessionEvent | null;
  json: string;
}

// What JSON escapes (see fast-event-writer.ts); a piece of text without any is written as it stands.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

let sessionOf = '';
/** `{"sessionId":<id>,"seq":` for `sessionOf`. */
let head = '';
let atOf = Number.NaN;
let messageOf = '';
/** `,"at":<at>,"schemaVersion":1,"type":"assistant_delta","messageId":<id>,"text":"` for those. */
let middle = '';

/** Whether these are an "assistant_delta" envelope and message the schema takes as they are. */
export function isPlainDelta(sessionId: unknown, at: unknown, messageId: unknown): boolean {
  return typeof sessionId === 'string' && typeof messageId === 'string' && Number.isSafeInteger(at);
}

/**
 * The event numbered `seq` (a valid number) of a piece whose other fields `isPlainDelta` took, as the
 * schema makes it, and its line as `JSON.stringify` writes it.
 */
export function deltaLine(
  sessionId: string,
  seq: number,
  at: number,
  messageId: string,
  text: string,
  into: Into,
): void {
  if (sessionId !== sessionOf) {
    head = `{"sessionId":${quote(sessionId)},"seq":`;
    sessionOf = sessionId;
  }
  if (at !== atOf || messageId !== messageOf) {
    middle = `,"at":${integerText(at)},"schemaVersion":${SESSION_EVENT_SCHEMA_VERSION},"type":"assistant_delta","messageId":${quote(messageId)},"text":"`;
    atOf = at;
    messageOf = messageId;
  }
  const event = {
    sessionId,
    seq,
    at,
    schemaVersion: SESSION_EVENT_SCHEMA_VERSION,
    type: 'assistant_delta',
    messageId,
    text,
  };
  into.event = event as SessionEvent;
  into.json = NEEDS_ESCAPE.test(text)
    ? `${head}${seq}${middle.slice(0, -1)}${JSON.stringify(text)}}`
    : `${head}${seq}${middle}${text}"}`;
}

/**
 * An "assistant_delta" input as the event `readEventLine` makes of it under this number, and its line;
 * false, with `into` left as it was, for anything but the plain case (every field of the right type),
 * which the general reading then decides.
 */
export function readDeltaLine(
  input: Record<string, unknown>,
  seq: number,
  schemaVersion: number,
  into: Into,
): boolean {
  const { sessionId, at, messageId, text } = input;
  if (
    !isPlainDelta(sessionId, at, messageId) ||
    typeof text !== 'string' ||
    !Number.isSafeInteger(seq) ||
    seq < 0 ||
    schemaVersion !== SESSION_EVENT_SCHEMA_VERSION
  ) {
    return false;
  }
  deltaLine(sessionId as string, seq, at as number, messageId as string, text, into);
  return true;
}
