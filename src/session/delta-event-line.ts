// The streamed piece of an answer, written by code of its own. A burst turn makes one event per piece of
// the model's answer, thousands a turn, and the code compiled per kind shares its call sites with every
// other kind, which leaves them too varied for the engine to make them fast. Most of a piece's line
// repeats from piece to piece: the session, the message and (within a millisecond) the time stamp.
import { SESSION_EVENT_SCHEMA_VERSION, type SessionEvent } from './events.js';
import { integerText, quote } from './fast-event-writer.js';

// Read once: an imported binding may be read through a getter at every use.
const VERSION = SESSION_EVENT_SCHEMA_VERSION;

/** Whether these are an "assistant_delta" envelope and message the schema takes as they are. */
export function isPlainDelta(sessionId: unknown, at: unknown, messageId: unknown): boolean {
  return typeof sessionId === 'string' && typeof messageId === 'string' && Number.isSafeInteger(at);
}

/** The event numbered `seq` (a valid number) of a piece whose fields `isPlainDelta` took. */
export function deltaEvent(
  sessionId: string,
  seq: number,
  at: number,
  messageId: string,
  text: string,
): SessionEvent {
  return {
    sessionId,
    seq,
    at,
    schemaVersion: VERSION,
    type: 'assistant_delta',
    messageId,
    text,
  };
}

// A piece's line is written as bytes straight into the store's buffer, so no text of the line is made
// only to be encoded. Everything before the text is kept as one template of bytes, copied
// in one go, with the number and the time stamp written over their places in it: a copy costs as much
// as writing a few dozen bytes, and after each append's write call the next append runs cold. The
// template holds while the session and the message stay and both numbers keep their count of digits.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const CLOSE = 0x7d;

/** `{"sessionId":<id>,"seq":<seq>,"at":<at>,...,"text":"` for the fields below. */
let template = Buffer.alloc(0);
let templateSession: string | null = null;
let templateMessage: string | null = null;
/** Where the number and the time stamp stand in the template. */
let seqOffset = 0;
let atOffset = 0;
/** The numbers whose digits fill exactly the places the template has for them: `low <= n < high`. */
let seqLow = 0;
let seqHigh = -1;
let atLow = 0;
let atHigh = -1;

/** The bounds of the integers written in as many characters as `value`; a negative one stands alone. */
function sameWidth(value: number): [low: number, high: number] {
  if (value < 0) return [value, value + 1];
  const digits = integerText(value).length;
  return [digits === 1 ? 0 : 10 ** (digits - 1), 10 ** digits];
}

function makeTemplate(sessionId: string, seq: number, at: number, messageId: string): void {
  const head = `{"sessionId":${quote(sessionId)},"seq":`;
  const seqText = integerText(seq);
  const atKey = ',"at":';
  seqOffset = Buffer.byteLength(head, 'utf8');
  atOffset = seqOffset + seqText.length + atKey.length;
  template = Buffer.from(
    `${head}${seqText}${atKey}${integerText(at)},"schemaVersion":${VERSION},"type":"assistant_delta","messageId":${quote(messageId)},"text":"`,
    'utf8',
  );
  templateSession = sessionId;
  templateMessage = messageId;
  [seqLow, seqHigh] = sameWidth(seq);
  [atLow, atHigh] = sameWidth(at);
}

/** The most bytes `writeDeltaLine` may write: JSON writes a unit in six bytes at most. */
export function deltaLineBound(sessionId: string, messageId: string, text: string): number {
  return 6 * (sessionId.length + messageId.length + text.length) + 128;
}

/**
 * Writes the line `JSON.stringify` makes of the `deltaEvent` of these fields into `bytes` from `offset`,
 * which has room for `deltaLineBound` bytes, and gives the line's end.
 */
export function writeDeltaLine(
  sessionId: string,
  seq: number,
  at: number,
  messageId: string,
  text: string,
  bytes: Buffer,
  offset: number,
): number {
  if (
    sessionId !== templateSession ||
    messageId !== templateMessage ||
    !(seq >= seqLow && seq < seqHigh) ||
    !(at >= atLow && at < atHigh)
  ) {
    makeTemplate(sessionId, seq, at, messageId);
  }
  bytes.set(template, offset);
  writeInteger(bytes, offset + seqOffset, seq);
  writeInteger(bytes, offset + atOffset, at);
  let end = offset + template.length;
  // Printable ASCII without a quote or a backslash, as nearly every piece is, stands as it is, a byte a
  // unit; anything else is left to JSON and the encoder, from the opening quote on.
  const length = text.length;
  let i = 0;
  for (; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit > 0x7e || unit === QUOTE || unit === BACKSLASH) break;
    bytes[end + i] = unit;
  }
  if (i === length) {
    end += length;
    bytes[end++] = QUOTE;
  } else {
    end += bytes.write(quote(text), end - 1, 'utf8') - 1;
  }
  bytes[end++] = CLOSE;
  return end;
}

/** A safe integer in the digits JSON writes for it. */
function writeInteger(bytes: Buffer, offset: number, value: number): number {
  let at = offset;
  let rest = value;
  if (rest < 0) {
    bytes[at++] = MINUS;
    rest = -rest;
  }
  if (rest < 1e9) return writeDigits(bytes, at, rest, 0);
  // Beyond the engine's small integers the arithmetic is that of floating point: split it in two.
  const high = Math.floor(rest / 1e9);
  return writeDigits(bytes, writeDigits(bytes, at, high, 0), rest - high * 1e9, 9);
}

/** A non-negative integer below 1e9 in `width` digits (leading zeros added), or as many as it has. */
function writeDigits(bytes: Buffer, offset: number, value: number, width: number): number {
  // Below 1e9 the value fits 32 bits: said so, the divisions by ten become integer ones.
  const small = value | 0;
  let digits = width;
  if (digits === 0) {
    digits = 1;
    for (let rest = small; rest >= 10; rest = (rest / 10) | 0) digits++;
  }
  let rest = small;
  for (let i = offset + digits - 1; i >= offset; i--) {
    const next = (rest / 10) | 0;
    bytes[i] = ZERO + rest - next * 10;
    rest = next;
  }
  return offset + digits;
}
