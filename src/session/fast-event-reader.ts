// A fast reading of the object shapes of the session events, for the hot path of the log: every replay
// checks every line, and walking the zod schema costs as much as the JSON parse itself. The readers are
// derived from the shapes when the module loads, so each event shape is written once, in the union. Only
// the few kinds of field that events use are known here; a shape with any other kind gets no fast reading
// (its variant is then always checked by the schema), and a test holds the two readings against each
// other. A reader never accepts what the schema refuses; where it is unsure, its caller asks the schema.
import type { z } from 'zod';
import { isJsonValue, jsonValueSchema } from '../base/json-value.js';

export const INVALID = Symbol('invalid');
export type Reader = (value: unknown) => unknown;

/** Field name, reader, and what an absent value means: refused, omitted, or a default. */
export type Field = [key: string, read: Reader, absent?: 'omit' | { default: unknown }];

/** The parts of zod's own definition record that the readers and writers are derived from. */
export interface SchemaDef {
  type: string;
  innerType?: z.ZodType;
  defaultValue?: unknown;
  entries?: Record<string, unknown>;
  values?: readonly unknown[];
  shape?: Record<string, z.ZodType>;
  checks?: readonly {
    _zod: { def: { check: string; format?: string; value?: unknown; inclusive?: boolean } };
  }[];
}

export const defOf = (schema: z.ZodType): SchemaDef =>
  (schema as unknown as { _zod: { def: SchemaDef } })._zod.def;

export const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Copies the listed fields of `source` into `out`; false when one is missing or refused. */
export function readFields(
  source: Record<string, unknown>,
  fields: readonly Field[],
  out: Record<string, unknown>,
): boolean {
  for (const [key, read, absent] of fields) {
    const value = source[key];
    if (value === undefined) {
      if (absent === 'omit') continue;
      if (absent) {
        out[key] = absent.default;
        continue;
      }
      return false;
    }
    const result = read(value);
    if (result === INVALID) return false;
    out[key] = result;
  }
  return true;
}

function numberReader(def: SchemaDef): Reader | null {
  const tests: ((v: number) => boolean)[] = [];
  let integer = false;
  for (const check of def.checks ?? []) {
    const { check: kind, format, value, inclusive } = check._zod.def;
    if (kind === 'number_format' && format === 'safeint') integer = true;
    else if (kind === 'greater_than' && typeof value === 'number')
      tests.push(inclusive ? (v) => v >= value : (v) => v > value);
    else if (kind === 'less_than' && typeof value === 'number')
      tests.push(inclusive ? (v) => v <= value : (v) => v < value);
    else return null;
  }
  const [first, second] = tests;
  if (tests.length > 2) return null;
  const base = integer ? Number.isSafeInteger : Number.isFinite;
  if (!first) return (v) => (base(v) ? v : INVALID);
  if (!second) return (v) => (base(v) && first(v as number) ? v : INVALID);
  return (v) => (base(v) && first(v as number) && second(v as number) ? v : INVALID);
}

function oneOf(values: readonly unknown[]): Reader {
  const set = new Set(values);
  return (v) => (set.has(v) ? v : INVALID);
}

function readerOf(schema: z.ZodType): Reader | null {
  // The JSON value shape is a custom check; it is known by identity.
  if (schema === jsonValueSchema) return (v) => (isJsonValue(v) ? v : INVALID);
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return def.checks?.length ? null : (v) => (typeof v === 'string' ? v : INVALID);
    case 'boolean':
      return (v) => (typeof v === 'boolean' ? v : INVALID);
    case 'number':
      return numberReader(def);
    case 'enum':
      return def.entries ? oneOf(Object.values(def.entries)) : null;
    case 'literal':
      return def.values ? oneOf(def.values) : null;
    case 'nullable': {
      const inner = def.innerType && readerOf(def.innerType);
      return inner ? (v) => (v === null ? null : inner(v)) : null;
    }
    case 'object': {
      // Nested records are copied: the schema drops their undeclared keys too.
      const fields = def.shape && fieldsOf(def.shape);
      if (!fields) return null;
      return (v) => {
        if (!isPlainObject(v)) return INVALID;
        const out: Record<string, unknown> = {};
        return readFields(v, fields, out) ? out : INVALID;
      };
    }
    default:
      return null;
  }
}

function fieldOf(key: string, schema: z.ZodType): Field | null {
  const def = defOf(schema);
  if ((def.type === 'optional' || def.type === 'default') && def.innerType) {
    const read = readerOf(def.innerType);
    if (!read) return null;
    return [key, read, def.type === 'optional' ? 'omit' : { default: def.defaultValue }];
  }
  const read = readerOf(schema);
  return read ? [key, read] : null;
}

/** The readers of an object shape's fields, in its key order; null when one field is of an unknown kind. */
export function fieldsOf(shape: Record<string, z.ZodType>): Field[] | null {
  const fields: Field[] = [];
  for (const [key, schema] of Object.entries(shape)) {
    const field = fieldOf(key, schema);
    if (!field) return null;
    fields.push(field);
  }
  return fields;
}

/** Whether a field's reader copies what it reads, so a record holding it cannot be kept as it is. */
export function copies(schema: z.ZodType): boolean {
  const def = defOf(schema);
  if (def.type === 'object') return true;
  return def.innerType !== undefined && copies(def.innerType);
}
