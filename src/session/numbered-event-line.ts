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

const KINDS: ReadonlyMap<string, Kind> = new Map(
  sessionEventSchema.options.flatMap((option) => {
    const type = option.shape.type.value;
    const shape: Record<string, z.ZodType> = option.shape;
    const entries = Object.entries(shape);
    // The envelope stands before the type in every shape.
    const envelope = fieldsOf(Object.fromEntries(entries.slice(0, Object.keys(shape).indexOf('type'))));
    const fields = FAST_VARIANT_FIELDS.get(type);
    const write = recordWriter(shape);
    if (!envelope || !fields || !write) return [];
    return [[type, { read: numberedReader(shape, envelope, fields), write }] as const];
  }),
);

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
  const kind = KINDS.get(input.type as string);
  const event = kind?.read(input, seq, schemaVersion);
  if (!kind || !event) return false;
  into.event = event as SessionEvent;
  into.json = kind.write(event);
  return true;
}
