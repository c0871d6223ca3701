// Checks a producer's input under the number the log store gives it, in one compiled function per event
// kind; see fast-event-writer.ts for why compiled. The checks themselves are the readers `validate` uses.
import { type Field, INVALID, type Reader } from './fast-event-reader.js';
import { prop } from './fast-event-writer.js';

/** The input as an event numbered `seq`, or null when any field is refused (the schema then words why). */
export type NumberedReader = (
  input: Record<string, unknown>,
  seq: number,
  schemaVersion: number,
) => object | null;

/**
 * The reader of a variant's input under a given number: the envelope's `sessionId` and `at` and the
 * variant's fields come from the input, checked by the same readers `validate` uses, and go in the
 * shape's order into a new event, made in one piece up to the first field that may be left out.
 */
export function numberedReader(
  type: string,
  envelope: readonly Field[],
  fields: readonly Field[],
): NumberedReader {
  const readers: Reader[] = [];
  const defaults: unknown[] = [];
  const lines: string[] = [];
  const keys: { key: string; value: string; omit: boolean }[] = [];
  const check = (value: string, reader: Reader) =>
    `${value} = read[${readers.push(reader) - 1}](${value}); if (${value} === INVALID) return null;`;
  for (const [i, [key, reader]] of envelope.entries()) {
    // The store gives the number and the version; the rest of the envelope is the producer's.
    const given = key === 'seq' || key === 'schemaVersion';
    lines.push(`let e${i} = ${given ? key : prop('r', key)};`, check(`e${i}`, reader));
    keys.push({ key, value: `e${i}`, omit: false });
  }
  keys.push({ key: 'type', value: JSON.stringify(type), omit: false });
  for (const [i, [key, reader, absent]] of fields.entries()) {
    let missing = 'return null;';
    if (absent === 'omit') missing = '';
    else if (absent) missing = `f${i} = d[${defaults.push(absent.default) - 1}];`;
    lines.push(
      `let f${i} = ${prop('r', key)};`,
      `if (f${i} === undefined) { ${missing} } else { ${check(`f${i}`, reader)} }`,
    );
    keys.push({ key, value: `f${i}`, omit: absent === 'omit' });
  }
  const whole = keys.findIndex((k) => k.omit);
  const made = whole === -1 ? keys : keys.slice(0, whole);
  lines.push(`const out = { ${made.map((k) => `${JSON.stringify(k.key)}: ${k.value}`).join(', ')} };`);
  for (const k of keys.slice(made.length)) {
    const set = `${prop('out', k.key)} = ${k.value};`;
    lines.push(k.omit ? `if (${k.value} !== undefined) ${set}` : set);
  }
  lines.push('return out;');
  return new Function(
    'read',
    'd',
    'INVALID',
    `return function readNumbered(r, seq, schemaVersion) {\n${lines.join('\n')}\n};`,
  )(readers, defaults, INVALID);
}
