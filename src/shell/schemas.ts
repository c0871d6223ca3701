// Small shapes every channel family shares (identifiers, acknowledgements, JSON values), plus the shapes of
// the shell's own channels. Every subsystem's schemas.ts builds on this file, so it imports no subsystem.
import { z } from 'zod';

// Written by hand rather than `z.uuid()`: the window and the back end must agree on exactly this rule
// (versions 1 to 8, the RFC variant, either case, and the nil and max forms), whatever the library's
// notion of a UUID becomes in a later release.
export const UUID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

export const uuidSchema = z.string().regex(UUID_PATTERN, { message: 'expected a UUID' });
export const sessionIdSchema = uuidSchema;
export const ptyIdSchema = uuidSchema;

/** Acknowledgement whose `ok` must be exactly true: a handler answering false fails the request. */
export const okSchema = z.object({ ok: z.literal(true) });
/** Request of a channel without arguments: the empty record is still required. */
export const emptySchema = z.object({});

export const int = () => z.number().int();
export const nonNegativeInt = () => z.number().int().min(0);
export const positiveInt = () => z.number().int().min(1);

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

function countChars(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * A text whose length bounds count characters (code points), not UTF-16 units, so an emoji is one
 * character on both sides of the bridge.
 */
export function charsSchema(min: number, max?: number) {
  const message =
    max === undefined ? `expected at least ${min} characters` : `expected ${min} to ${max} characters`;
  return z.string().refine(
    (text) => {
      const n = countChars(text);
      return n >= min && (max === undefined || n <= max);
    },
    { message },
  );
}

// --- Updater -------------------------------------------------------------------------------------------

export const UPDATE_STATES = [
  'disabled',
  'idle',
  'checking',
  'available',
  'downloaded',
  'manual',
  'error',
] as const;
export const updateStateSchema = z.enum(UPDATE_STATES);
export type UpdateState = z.infer<typeof updateStateSchema>;

export const updateStatusSchema = z.object({
  state: updateStateSchema,
  feedUrl: z.string().nullable(),
  version: z.string().nullable(),
  message: z.string().nullable(),
  downloadUrl: z.string().nullable(),
});
export type UpdateStatus = z.infer<typeof updateStatusSchema>;

export const updateEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('checking') }),
  z.object({ type: z.literal('update-available'), version: z.string() }),
  z.object({ type: z.literal('update-not-available') }),
  z.object({ type: z.literal('update-downloaded'), version: z.string() }),
  z.object({ type: z.literal('update-manual'), version: z.string(), url: z.string() }),
  z.object({ type: z.literal('update-error'), message: z.string() }),
]);
export type UpdateEvent = z.infer<typeof updateEventSchema>;

export const updateStatusRequestSchema = emptySchema;
export const updateStatusResponseSchema = updateStatusSchema;

export const updateCheckNowRequestSchema = emptySchema;
export const updateCheckNowResponseSchema = z.object({
  triggered: z.boolean(),
  reason: z.string().nullable(),
});

// Unlike most acknowledgements this `ok` may be false: it says whether the install was handed over.
export const updateQuitAndInstallRequestSchema = emptySchema;
export const updateQuitAndInstallResponseSchema = z.object({ ok: z.boolean() });

// --- Dialogs -------------------------------------------------------------------------------------------

export const dialogOpenRepoRequestSchema = emptySchema;
/** The picked folder, or null when the user cancelled. */
export const dialogOpenRepoResponseSchema = z.object({ path: z.string().nullable() });
