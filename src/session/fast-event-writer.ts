// Writes checked events as JSON without walking them generically: the log store writes every event it
// appends, and `JSON.stringify` of a small record costs more than the rest of an append. The writers are
// derived from the union's shapes when the module loads, so every shape is still written once, and they
// give exactly the text `JSON.stringify` gives. Each shape's writer is compiled into one function:
// a loop over a field list reads every event through the same property access and call sites, which the
// engine then optimises for no shape at all, and that cost as much as the generic walk. Only the shapes'
// own keys, quoted as JSON, go into the code. A shape with a kind of field not known here gets no writer.
import type { z } from 'zod';
import { jsonValueSchema } from '../base/json-value.js';
import { defOf } from './fast-event-reader.js';

export type RecordWriter = (record: object) => string;

// What JSON escapes: quotes, backslashes, control characters and (written well-formed) lone surrogates.
// A string without any, as nearly every text of an event is, is written between quotes as it stands.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

export function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** `quote` that keeps its last short answer: a session's id and a message's id repeat event after event. */
function rememberingQuote(): (text: string) => string {
  let last = '';
  let quoted = '""';
  return (text) => {
    if (text === last) return quoted;
    const written = quote(text);
    if (text.length <= 64) {
      last = text;
      quoted = written;
    }
    return written;
  };
}

const SMALL = 2 ** 30;

/**
 * A safe integer as JSON writes it. Beyond the engine's small integers, turning a number into text takes
 * its general (floating point) path, which costs twice as much as two small integers written in turn; a
 * time stamp in milliseconds is such a number, and every event has one.
 */
export function integerText(value: number): string {
  if (value < SMALL && value >= -SMALL) return `${value}`;
  const magnitude = Math.abs(value);
  const high = Math.floor(magnitude / 1e9);
  const low = `${magnitude - high * 1e9}`;
  return `${value < 0 ? '-' : ''}${high}${'000000000'.slice(low.length)}${low}`;
}

/**
 * The text of a value in generated code: a constant when the shape allows one value only, otherwise code
 * over the expression `x` (a property access, so it may be read twice). Functions the code calls are
 * added to `calls` and named by their place there.
 */
type ValueText = { constant: string } | ((x: string, calls: unknown[]) => string);

const call =
  (fn: (value: never) => string): ValueText =>
  (x, calls) =>
    `c[${calls.push(fn) - 1}](${x})`;

function choiceText(values: readonly unknown[]): ValueText | null {
  const written = new Map<unknown, string>();
  for (const value of values) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
    written.set(value, JSON.stringify(value));
  }
  const [only, ...others] = written.values();
  if (only !== undefined && others.length === 0) return { constant: only };
  return call((value) => written.get(value) as string);
}

function valueText(schema: z.ZodType): ValueText | null {
  if (schema === jsonValueSchema) return call((value) => JSON.stringify(value));
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return def.checks?.length ? null : call(rememberingQuote());
    case 'boolean':
      return (x) => `(${x} ? 'true' : 'false')`;
    case 'number':
      // Only finite numbers pass the check, and JSON writes those as the language does.
      return def.checks?.some((check) => check._zod.def.format === 'safeint')
        ? call(integerText)
        : (x) => `('' + ${x})`;
    case 'enum':
      return def.entries ? choiceText(Object.values(def.entries)) : null;
    case 'literal':
      return def.values ? choiceText(def.values) : null;
    case 'nullable': {
      const inner = def.innerType && valueText(def.innerType);
      if (!inner) return null;
      const text = 'constant' in inner ? () => JSON.stringify(inner.constant) : inner;
      return (x, calls) => `(${x} === null ? 'null' : ${text(x, calls)})`;
    }
    case 'object': {
      const write = def.shape && recordWriter(def.shape);
      return write ? call(write) : null;
    }
    default:
      return null;
  }
}

/** A property access in generated code; the key goes in as a JSON string, so no key can be code. */
export const prop = (object: string, key: string): string => `${object}[${JSON.stringify(key)}]`;

/**
 * The writer of checked records of this shape: exactly the text `JSON.stringify` gives for them, whose
 * keys validation left in the shape's order; an optional field left out is left out of the text too.
 * Null when a field is of a kind not known here.
 */
export function recordWriter(shape: Record<string, z.ZodType>): RecordWriter | null {
  const calls: unknown[] = [];
  // Constant text is gathered into one literal until the next field that needs code.
  const parts: string[] = [];
  let pending = '';
  for (const [key, schema] of Object.entries(shape)) {
    const def = defOf(schema);
    const optional = def.type === 'optional';
    const text = valueText((optional || def.type === 'default') && def.innerType ? def.innerType : schema);
    if (!text) return null;
    const first = parts.length === 0 && pending === '';
    // The first field opens the record, so it cannot be one that may be left out.
    if (optional && first) return null;
    const name = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    if (optional) {
      const value = 'constant' in text ? JSON.stringify(text.constant) : text(prop('r', key), calls);
      if (pending !== '') parts.push(JSON.stringify(pending));
      pending = '';
      parts.push(`(${prop('r', key)} === undefined ? '' : ${JSON.stringify(name)} + ${value})`);
    } else if ('constant' in text) {
      pending += name + text.constant;
    } else {
      parts.push(JSON.stringify(pending + name), text(prop('r', key), calls));
      pending = '';
    }
  }
  parts.push(JSON.stringify(`${parts.length === 0 && pending === '' ? '{' : pending}}`));
  return new Function('c', `return function writeRecord(r) { return ${parts.join(' + ')}; };`)(calls);
}
