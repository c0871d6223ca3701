// JSON values as message parts and tool payloads carry them.
import { z } from 'zod';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// A walk instead of `z.json()`: message parts and tool payloads are checked on every load, and the generic
// recursive schema is several times slower. Only plain objects and arrays count, as JSON would carry them.
export function isJsonValue(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (depth > 256) return false;
      if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        const item = (value as Record<string, unknown>)[key];
        // A property set to undefined is how code says "absent"; serialising drops it, as JSON does.
        if (item !== undefined && !isJsonValue(item, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

export const jsonValueSchema = z.custom<JsonValue>((value) => isJsonValue(value), {
  message: 'expected a JSON value',
});
