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
 * variant's fields come from the input, checked by the same readers `validate` uses, and are copied in
 * the shape's order into a new event.
 */
export function numberedReader(
  type: string,
  envelope: readonly Field[],
  fields: readonly Field[],
): NumberedReader {
  const readers: Reader[] = [];
  const defaults: unknown[] = [];
  const refused = ([key, reader]: Field) =>
    `read[${readers.push(reader) - 1}](${prop('out', key)}) === INVALID`;
  const lines = [
    `const out = { sessionId: r.sessionId, seq, at: r.at, schemaVersion, type: ${JSON.stringify(type)} };`,
    `if (${envelope.map(refused).join(' || ')}) return null;`,
    'let v;',
  ];
  for (const [key, reader, absent] of fields) {
    let missing = 'return null;';
    if (absent === 'omit') missing = '';
    else if (absent) missing = `${prop('out', key)} = d[${defaults.push(absent.default) - 1}];`;
    const reading = `v = read[${readers.push(reader) - 1}](v); if (v === INVALID) return null;`;
    lines.push(
      `v = ${prop('r', key)};`,
      `if (v === undefined) { ${missing} } else { ${reading} ${prop('out', key)} = v; }`,
    );
  }
  lines.push('return out;');
  return new Function(
    'read',
    'd',
    'INVALID',
    `return function readNumbered(r, seq, schemaVersion) {\n${lines.join('\n')}\n};`,
  )(readers, defaults, INVALID);
}
