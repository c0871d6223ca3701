// The body of a streamed chat request, `{"model":…,"messages":[…],"tools":[…],"stream":true}`, as the
// bytes of exactly what `JSON.stringify` gives for that record. Every request of a long session carries
// its whole history, and encoding it again costs more than everything else the turn does before its
// request goes out. So the encoded run of plain messages after the first (the system prompt, which
// changes with what is recalled) is kept, and a later request whose messages go on from a kept run
// reuses its bytes and encodes only what follows. The body goes to the HTTP client as bytes, which
// spares it checking and encoding a long string once more.
import { beginsWith } from '../base/begins-with.js';
import type { ProviderInput, ProviderMessage } from './provider.js';

/** Runs kept per wire form: about the sessions in use at once, and bytes of them at most. */
const KEPT_RUNS = 8;
const KEPT_BYTES = 64 * 1024 * 1024;
/** A shorter run costs little to encode again, and would only push out a long one (a title request's). */
const KEPT_RUN_MIN_BYTES = 4096;
/** Pieces a run may be held in before they are joined into one. */
const KEPT_RUN_PIECES = 64;

type Wire = (message: ProviderMessage) => unknown;

interface KeptRun {
  messages: readonly ProviderMessage[];
  /** The messages' JSON joined by commas, in the pieces it was encoded in: copied once, into the body. */
  bytes: readonly Buffer[];
  size: number;
}

const NOTHING = Buffer.alloc(0);
const COMMA = Buffer.from(',');

/** A message of a role and a text and nothing else, whose wire form follows from those two alone. */
function isPlain(message: ProviderMessage): boolean {
  return message.role !== 'tool' && typeof message.content === 'string' && !('toolCalls' in message);
}

/** Whether `messages` from `from` on begin with the very messages of the run, the same objects. */
const holds = (run: KeptRun, messages: readonly ProviderMessage[], from: number): boolean =>
  beginsWith(messages, from, run.messages);

/** Whether `messages` from `from` on begin with every message of the run. */
function continues(run: KeptRun, messages: readonly ProviderMessage[], from: number): boolean {
  const kept = run.messages;
  if (kept.length > messages.length - from) return false;
  for (let i = 0; i < kept.length; i++) {
    const message = messages[from + i] as ProviderMessage;
    const before = kept[i] as ProviderMessage;
    if (message !== before) {
      if (message.content !== before.content || message.role !== before.role || !isPlain(message))
        return false;
    }
  }
  return true;
}

/** The messages' JSON joined by commas, as `JSON.stringify` writes the items of a list. */
function encodeList(messages: readonly ProviderMessage[], wire: Wire): Buffer {
  return messages.length === 0
    ? NOTHING
    : Buffer.from(JSON.stringify(messages.map(wire)).slice(1, -1), 'utf8');
}

/** Two comma-joined lists of JSON as one, in pieces. */
function joined(a: readonly Buffer[], b: readonly Buffer[]): Buffer[] {
  if (a.length === 0) return [...b];
  if (b.length === 0) return [...a];
  return [...a, COMMA, ...b];
}

/** An encoded list as pieces: none for an empty one. */
const piecesOf = (bytes: Buffer): Buffer[] => (bytes.length === 0 ? [] : [bytes]);

class KeptRuns {
  /** Most recently used last. */
  private runs: KeptRun[] = [];

  /** The messages from `from` on, encoded and joined; the plain ones leading them are kept as a run. */
  encode(messages: readonly ProviderMessage[], from: number, wire: Wire): Buffer[] {
    // A request nearly always goes on from its own session's last run, in the very same objects, which
    // the first message already tells apart from any other run. Texts are compared only when no run
    // holds the objects: a run of another session with the same texts (a copied session) would be read
    // through to its end, to save encoding the few messages it might hold beyond.
    const base = this.longest(messages, from, holds) ?? this.longest(messages, from, continues);
    const start = from + (base?.messages.length ?? 0);
    let end = start;
    while (end < messages.length && isPlain(messages[end] as ProviderMessage)) end++;
    let runBytes = joined(base?.bytes ?? [], piecesOf(encodeList(messages.slice(start, end), wire)));
    if (runBytes.length > KEPT_RUN_PIECES) runBytes = [Buffer.concat(runBytes)];
    let size = 0;
    for (const piece of runBytes) size += piece.length;
    if (size >= KEPT_RUN_MIN_BYTES) {
      this.keep(base, { messages: messages.slice(from, end), bytes: runBytes, size });
    }
    return joined(runBytes, piecesOf(encodeList(messages.slice(end), wire)));
  }

  /** The longest run that `messages` from `from` on go on from, as `test` tells. */
  private longest(
    messages: readonly ProviderMessage[],
    from: number,
    test: (run: KeptRun, messages: readonly ProviderMessage[], from: number) => boolean,
  ): KeptRun | undefined {
    let base: KeptRun | undefined;
    for (const run of this.runs) {
      if (run.messages.length > (base?.messages.length ?? 0) && test(run, messages, from)) base = run;
    }
    return base;
  }

  private keep(replaced: KeptRun | undefined, run: KeptRun): void {
    // The run it goes on from is let go; so is the least recently used beyond the bound.
    this.runs = this.runs.filter((kept) => kept !== replaced);
    this.runs.push(run);
    if (this.runs.length > KEPT_RUNS) this.runs.shift();
    // The messages' texts are held as well, about as large again as their JSON.
    let held = 0;
    for (const kept of this.runs) held += kept.size * 2;
    while (held > KEPT_BYTES && this.runs.length > 1) held -= (this.runs.shift() as KeptRun).size * 2;
  }
}

/** One set of runs per wire form: the same message has another JSON on another wire. */
const keptRuns = new WeakMap<Wire, KeptRuns>();

function runsOf(wire: Wire): KeptRuns {
  let runs = keptRuns.get(wire);
  if (!runs) {
    runs = new KeptRuns();
    keptRuns.set(wire, runs);
  }
  return runs;
}

/**
 * The body in the pieces it is made of, which the HTTP client sends as they are: a kept run is not
 * copied into one body first. `wire` gives a message's form on the wire; a plain message's from its role
 * and text alone.
 */
export function streamingChatBodyPieces(input: ProviderInput, wire: Wire): Buffer[] {
  const { messages } = input;
  const first = piecesOf(encodeList(messages.slice(0, 1), wire));
  const later = messages.length > 1 ? runsOf(wire).encode(messages, 1, wire) : [];
  return [
    Buffer.from(`{"model":${JSON.stringify(input.model)},"messages":[`, 'utf8'),
    ...joined(first, later),
    Buffer.from(`],"tools":${JSON.stringify(input.tools)},"stream":true}`, 'utf8'),
  ];
}

/**
 * Encodes messages that requests are about to carry after their first, while nothing waits: the history
 * of a session just opened, whose first request then finds it encoded.
 */
export function keepChatMessages(messages: readonly ProviderMessage[], wire: Wire): void {
  runsOf(wire).encode(messages, 0, wire);
}
