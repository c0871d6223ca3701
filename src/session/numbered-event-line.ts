// The log store's reading of an append: the producer's input checked under its new number and its JSON
// line, through code compiled per event kind from the union's shapes (fast-event-writer.ts and
// numbered-event-reader.ts). The back end alone uses it: the page's policy refuses compiled code, and the
// page never appends.
import type { z } from 'zod';
import { FAST_VARIANT_FIELDS, type SessionEvent, sessionEventSchema } from './events.js';
import { fieldsOf, isPlainObject } from './fast-event-reader.js';
import { type RecordWriter, recordWriter } from './fast-event-writer.js';
import { type NumberedReader, numberedReader } from './numbered-event-reader.js';

interface Kind {
  read: NumberedReader;
  write: RecordWriter;
}

type EventOption = (typeof sessionEventSchema.options)[number];

const OPTIONS: ReadonlyMap<string, EventOption> = new Map(
  sessionEventSchema.options.map((option) => [option.shape.type.value, option] as const),
);

/** Each kind's code, compiled at its first append: compiling all of them held up every start. */
const kinds = new Map<string, Kind | null>();

function compile(option: EventOption): Kind | null {
  const shape: Record<string, z.ZodType> = option.shape;
  const entries = Object.entries(shape);
  // The envelope stands before the type in every shape.
  const envelope = fieldsOf(Object.fromEntries(entries.slice(0, Object.keys(shape).indexOf('type'))));
  const fields = FAST_VARIANT_FIELDS.get(option.shape.type.value);
  const write = recordWriter(shape);
  if (!envelope || !fields || !write) return null;
  return { read: numberedReader(shape, envelope, fields), write };
}

function kindOf(type: unknown): Kind | null {
  if (typeof type !== 'string') return null;
  let kind = kinds.get(type);
  if (kind === undefined) {
    const option = OPTIONS.get(type);
    kind = option ? compile(option) : null;
    if (option) kinds.set(type, kind);
  }
  return kind;
}

/** Where a reading of an append is put: one record kept by its caller, as this runs for every append. */
export interface EventLine {
  event: SessionEvent | null;
  json: string;
}

/**
 * The event `validateNumbered` makes of the input and the text `serializeEvent` writes of it; null when
 * the input is refused or is of a shape compiled code does not cover, and the schema is to be asked.
 */
export function numberedEventLine(
  input: unknown,
  seq: number,
  schemaVersion: number,
): { event: SessionEvent; json: string } | null {
  const into: EventLine = { event: null, json: '' };
  return readEventLine(input, seq, schemaVersion, into)
    ? (into as { event: SessionEvent; json: string })
    : null;
}

/** `numberedEventLine` into a record kept by the caller; false, with `into` left as it was, for null. */
export function readEventLine(input: unknown, seq: number, schemaVersion: number, into: EventLine): boolean {
  if (!isPlainObject(input)) return false;
  const kind = kindOf(input.type);
  const event = kind?.read(input, seq, schemaVersion);
  if (!kind || !event) return false;
  into.event = event as SessionEvent;
  into.json = kind.write(event);
  return true;
}
