// Reads a line of a log in the store's own form from its bytes, without parsing it. The serialised form
// of an event puts its type in the envelope, before any payload, so a line's type can be read from its
// bytes, and a few kinds of line can be proved valid from them.
import { type SessionEventType, sessionEventSchema } from './events.js';
import { activityAfterType, NO_ACTIVITY } from './session-status.js';

// A long log has a million lines. A native search finds each line's end; the envelope before its type is
// checked here, four bytes at a time, which costs less than the native calls a search for it would take.
const QUOTE = 0x22;

/**
 * A run of bytes to compare against, as little-endian 32-bit words and the bytes after the last whole
 * word: a million lines are each checked against two of these, and comparing four bytes at a time
 * costs a third of comparing them one by one.
 */
class Pattern {
  readonly length: number;
  private readonly words: Int32Array;
  private readonly rest: Uint8Array;

  constructor(text: string) {
    const bytes = Buffer.from(text);
    this.length = bytes.length;
    const whole = bytes.length >> 2;
    this.words = new Int32Array(whole);
    for (let i = 0; i < whole; i++) this.words[i] = bytes.readInt32LE(i * 4);
    this.rest = Uint8Array.from(bytes.subarray(whole * 4));
  }

  /** Whether the pattern stands in `buf` (seen through `view`) at `at`, all before `end`. */
  at(buf: Buffer, view: DataView, at: number, end: number): boolean {
    if (at + this.length > end) return false;
    const { words, rest } = this;
    for (let i = 0; i < words.length; i++) if (view.getInt32(at + 4 * i, true) !== words[i]) return false;
    const from = at + 4 * words.length;
    for (let i = 0; i < rest.length; i++) if (buf[from + i] !== rest[i]) return false;
    return true;
  }
}

export interface KnownType {
  type: SessionEventType;
  /** The name and its closing quote. */
  quoted: Pattern;
  /** Whether the summary looks at events of this type at all; most lines are of types it does not. */
  counts: boolean;
}
/** Every event type by a hash of its name's bytes; a hit is still compared byte by byte. */
const KNOWN_TYPES = new Map<number, KnownType>();
for (const option of sessionEventSchema.options) {
  const type = option.shape.type.value as SessionEventType;
  const name = Buffer.from(type, 'latin1');
  const hash = hashOf(name, 0, name.length);
  if (KNOWN_TYPES.has(hash)) throw new Error(`envelope-reader: two event types share the hash of ${type}`);
  const counts =
    activityAfterType(NO_ACTIVITY, type) !== NO_ACTIVITY ||
    type === 'session_started' ||
    type === 'subagent_spawned';
  KNOWN_TYPES.set(hash, { type, quoted: new Pattern(`${type}"`), counts });
}

function hashOf(buf: Uint8Array, from: number, to: number): number {
  let hash = 0;
  for (let i = from; i < to; i++) hash = (Math.imul(hash, 31) + (buf[i] as number)) | 0;
  return hash;
}

function afterDigits(buf: Uint8Array, at: number, end: number): number {
  let i = at;
  if (buf[i] === 0x2d) i++;
  const first = i;
  while (i < end && (buf[i] as number) >= 0x30 && (buf[i] as number) <= 0x39) i++;
  return i > first ? i : -1;
}

/** Whether `bytes` stand in `buf` at `at`, all before `end`. */
function bytesAt(buf: Uint8Array, at: number, end: number, bytes: Uint8Array): boolean {
  if (at + bytes.length > end) return false;
  for (let i = 0; i < bytes.length; i++) if (buf[at + i] !== bytes[i]) return false;
  return true;
}

const AT_PATTERN = new Pattern(',"at":');
const TYPE_PATTERN = new Pattern(',"schemaVersion":1,"type":"');

/**
 * Reads line types of one log in the store's own form: `{"sessionId":<the id>,"seq":<n>,"at":<n>,
 * "schemaVersion":1,"type":"<type>"` and then the payload.
 */
export class EnvelopeReader {
  private readonly head: Pattern;
  private buf: Buffer | null = null;
  private view: DataView | null = null;
  private previous: KnownType | null = null;
  /** After `typeOf` found a type: where the payload starts, just past the type's closing quote. */
  payload = 0;
  /** After `typeOf` found a type: where `seq` and `at` stand, for `plainNumbers`. */
  private seq = 0;
  private time = 0;
  private timeEnd = 0;

  constructor(sessionId: string) {
    this.head = new Pattern(`{"sessionId":${JSON.stringify(sessionId)},"seq":`);
  }

  /** The type of the line [start, end), or null when the line is in any other form. */
  typeOf(buf: Buffer, start: number, end: number): KnownType | null {
    if (buf !== this.buf) {
      this.buf = buf;
      this.view = new DataView(buf.buffer, buf.byteOffset, buf.length);
    }
    const view = this.view as DataView;
    if (!this.head.at(buf, view, start, end)) return null;
    const seq = start + this.head.length;
    let at = afterDigits(buf, seq, end);
    if (at === -1 || !AT_PATTERN.at(buf, view, at, end)) return null;
    const time = at + AT_PATTERN.length;
    at = afterDigits(buf, time, end);
    if (at === -1 || !TYPE_PATTERN.at(buf, view, at, end)) return null;
    const timeEnd = at;
    const from = at + TYPE_PATTERN.length;
    // Lines of one type come in runs (the pieces of an answer): the last line's type is tried first.
    let known = this.previous;
    if (!known?.quoted.at(buf, view, from, end)) {
      let to = from;
      let hash = 0;
      for (; to < end; to++) {
        const c = buf[to] as number;
        if (c === QUOTE) break;
        hash = (Math.imul(hash, 31) + c) | 0;
      }
      known = KNOWN_TYPES.get(hash) ?? null;
      if (!known?.quoted.at(buf, view, from, end)) return null;
      this.previous = known;
    }
    const to = from + known.quoted.length - 1;
    this.payload = to + 1;
    this.seq = seq;
    this.time = time;
    this.timeEnd = timeEnd;
    return known;
  }

  /** After `typeOf` found a type: `seq` and `at` are integers that are valid whatever their value. */
  plainNumbers(buf: Uint8Array): boolean {
    const seqEnd = this.time - AT_PATTERN.length;
    if (buf[this.seq] === 0x2d || !plainInteger(buf, this.seq, seqEnd)) return false;
    return plainInteger(buf, buf[this.time] === 0x2d ? this.time + 1 : this.time, this.timeEnd);
  }
}

/** Digits [from, to) that JSON reads as a safe integer: no leading zero, and too few to reach 2^53. */
function plainInteger(buf: Uint8Array, from: number, to: number): boolean {
  return to - from <= 15 && (buf[from] !== 0x30 || to - from === 1);
}

const MESSAGE_ID = Uint8Array.from(Buffer.from(',"messageId":'));
const TEXT = Uint8Array.from(Buffer.from(',"text":'));
const MODEL = Uint8Array.from(Buffer.from(',"model":'));
const ESCAPED = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isHex(c: number | undefined): boolean {
  return (
    c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))
  );
}

/** Where a JSON string that starts at `at` ends (past its closing quote), or -1 when it is not one. */
function afterString(buf: Uint8Array, at: number, end: number): number {
  if (buf[at] !== QUOTE) return -1;
  let i = at + 1;
  while (i < end) {
    const c = buf[i] as number;
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c === 0x5c) {
      const next = buf[i + 1] as number;
      if (next === 0x75) {
        if (!(isHex(buf[i + 2]) && isHex(buf[i + 3]) && isHex(buf[i + 4]) && isHex(buf[i + 5]))) return -1;
        i += 6;
        continue;
      }
      if (!ESCAPED.has(next)) return -1;
      i += 2;
      continue;
    }
    i++;
  }
  return -1;
}

/**
 * Whether the line just read by `envelope` is certainly a valid event of its type without parsing it: a
 * turn's end or a user message in exactly the form the store writes, every string well formed. These are
 * the lines the summary counts most often; any other line is parsed.
 */
export function isWellFormed(
  buf: Uint8Array,
  envelope: EnvelopeReader,
  type: SessionEventType,
  end: number,
): boolean {
  if (!envelope.plainNumbers(buf)) return false;
  let at = envelope.payload;
  if (type === 'user_message') {
    if (!bytesAt(buf, at, end, MESSAGE_ID)) return false;
    at = afterString(buf, at + MESSAGE_ID.length, end);
    if (at === -1 || !bytesAt(buf, at, end, TEXT)) return false;
    at = afterString(buf, at + TEXT.length, end);
    if (at !== -1 && bytesAt(buf, at, end, MODEL)) at = afterString(buf, at + MODEL.length, end);
  } else if (type !== 'session_completed' && type !== 'session_cancelled') {
    return false;
  }
  return at === end - 1 && buf[at] === 0x7d;
}
