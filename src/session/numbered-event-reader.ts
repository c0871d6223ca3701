// Checks a producer's input under the number the log store gives it, in one compiled function per event
// kind; see fast-event-writer.ts for why compiled. The checks themselves are the readers `validate` uses.
import type { z } from 'zod';
import { defOf, type Field, INVALID, type Reader } from './fast-event-reader.js';
import { prop } from './fast-event-writer.js';

/** The input as an event numbered `seq`, or null when any field is refused (the schema then words why). */
export type NumberedReader = (
  input: Record<string, unknown>,
  seq: number,
  schemaVersion: number,
) => object | null;

/**
 * For the commonest kinds of field (a plain string, a single literal, a number with bounds), the
 * condition under which its reader refuses `x`, written out so no call is made; null for any other kind,
 * whose reader is called.
 */
function refusal(schema: z.ZodType | undefined, x: string): string | null {
  if (!schema) return null;
  let def = defOf(schema);
  if ((def.type === 'optional' || def.type === 'default') && def.innerType) def = defOf(def.innerType);
  if (def.type === 'string') return def.checks?.length ? null : `typeof ${x} !== 'string'`;
  if (def.type === 'literal') {
    const [only, ...others] = def.values ?? [];
    return others.length === 0 && (typeof only === 'string' || typeof only === 'number')
      ? `${x} !== ${JSON.stringify(only)}`
      : null;
  }
  if (def.type !== 'number') return null;
  const tests: string[] = [];
  let integer = false;
  for (const check of def.checks ?? []) {
    const { check: kind, format, value, inclusive } = check._zod.def;
    const bound = typeof value === 'number' && Number.isFinite(value) ? value : null;
    if (kind === 'number_format' && format === 'safeint') integer = true;
    else if (kind === 'greater_than' && bound !== null) tests.push(`${x} ${inclusive ? '>=' : '>'} ${bound}`);
    else if (kind === 'less_than' && bound !== null) tests.push(`${x} ${inclusive ? '<=' : '<'} ${bound}`);
    else return null;
  }
  return `!(${[`Number.${integer ? 'isSafeInteger' : 'isFinite'}(${x})`, ...tests].join(' && ')})`;
}

/**
 * The reader of a variant's input under a given number: the envelope's `sessionId` and `at` and the
 * variant's fields come from the input, checked by the same readers `validate` uses, and go in the
 * shape's order into a new event, made in one piece up to the first field that may be left out.
 */
export function numberedReader(
  shape: Record<string, z.ZodType>,
  envelope: readonly Field[],
  fields: readonly Field[],
): NumberedReader {
  const type = defOf(shape.type as z.ZodType).values?.[0] as string;
  const readers: Reader[] = [];
  const defaults: unknown[] = [];
  const lines: string[] = [];
  const keys: { key: string; value: string; omit: boolean }[] = [];
  const check = (value: string, [key, reader]: Field) => {
    const refused = refusal(shape[key], value);
    if (refused) return `if (${refused}) return null;`;
    return `${value} = read[${readers.push(reader) - 1}](${value}); if (${value} === INVALID) return null;`;
  };
  for (const [i, field] of envelope.entries()) {
    const key = field[0];
    // The store gives the number and the version; the rest of the envelope is the producer's.
    const given = key === 'seq' || key === 'schemaVersion';
    lines.push(`let e${i} = ${given ? key : prop('r', key)};`, check(`e${i}`, field));
    keys.push({ key, value: `e${i}`, omit: false });
  }
  keys.push({ key: 'type', value: JSON.stringify(type), omit: false });
  for (const [i, field] of fields.entries()) {
    const [key, , absent] = field;
    let missing = 'return null;';
    if (absent === 'omit') missing = '';
    else if (absent) missing = `f${i} = d[${defaults.push(absent.default) - 1}];`;
    lines.push(
      `let f${i} = ${prop('r', key)};`,
      `if (f${i} === undefined) { ${missing} } else { ${check(`f${i}`, field)} }`,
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
