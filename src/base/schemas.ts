// The small shapes every channel family shares: identifiers, acknowledgements, integers and bounded texts.
// Every subsystem's schemas.ts builds on these, so this file imports nothing of ours.
import { z } from 'zod';

// Written by hand rather than `z.uuid()`: the window and the back end must agree on exactly this rule
// (versions 1 to 8, the RFC variant, either case, and the nil and max forms), whatever the library's
// notion of a UUID becomes in a later release.
export const UUID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

export const uuidSchema = z.string().regex(UUID_PATTERN, { message: 'expected a UUID' });

/**
 * Every session id the application accepts: the UUIDs it mints, and the ids that sessions imported from
 * an earlier version keep (letters, digits, hyphens and underscores, starting with a letter or digit).
 * Each such id is a plain file name, so nothing that names a session can reach outside the log folder,
 * and junk (dots, empty, spaces, control characters, megabytes) is refused before anything is written.
 * Every channel that takes a session id uses this one rule: an imported session must reach its files,
 * tool servers and skills like any other.
 */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const sessionIdSchema = z.string().regex(SESSION_ID_PATTERN, { message: 'expected a session id' });
export const ptyIdSchema = uuidSchema;

/** Acknowledgement whose `ok` must be exactly true: a handler answering false fails the request. */
export const okSchema = z.object({ ok: z.literal(true) });
/** Request of a channel without arguments: the empty record is still required. */
export const emptySchema = z.object({});

export const int = () => z.number().int();
export const nonNegativeInt = () => z.number().int().min(0);
export const positiveInt = () => z.number().int().min(1);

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
