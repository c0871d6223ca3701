// The kind of value a data column holds, widened as values are seen: empty → boolean / integer →
// number → string. Pure.

export type ColumnType = 'empty' | 'boolean' | 'integer' | 'number' | 'string';

/**
 * Surrounding spaces are ignored, so " 12 " is an integer. The integer pattern must run before the
 * number one, which accepts plain digits too.
 */
export function valueType(value: string): ColumnType {
  const v = value.trim();
  if (v === '') return 'empty';
  if (/^(true|false)$/i.test(v)) return 'boolean';
  if (/^[-+]?\d+$/.test(v)) return 'integer';
  if (/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(v)) return 'number';
  return 'string';
}

/**
 * Meant to be folded over a column: integer, empty, then number ends as number, while boolean
 * followed by integer ends as string, which nothing narrows again.
 */
export function widen(current: ColumnType, seen: ColumnType): ColumnType {
  if (current === seen || seen === 'empty') return current;
  if (current === 'empty') return seen;
  if ((current === 'integer' && seen === 'number') || (current === 'number' && seen === 'integer')) {
    return 'number';
  }
  return 'string';
}

/**
 * typeof gives "object" for null and arrays alike, so both are told apart first.
 */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}
