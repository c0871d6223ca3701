// The shapes of the shell's own channels (updater, dialogs).
import { z } from 'zod';
import { emptySchema } from '../base/schemas.js';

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
/**
 * Built from the list above, so the check at run time and the type below follow a state added
 * there.
 */
export const updateStateSchema = z.enum(UPDATE_STATES);
export type UpdateState = z.infer<typeof updateStateSchema>;

/**
 * The four text fields are nullable but not optional: an idle status has to carry them as null,
 * and leaving one out fails the parse.
 */
export const updateStatusSchema = z.object({
  state: updateStateSchema,
  feedUrl: z.string().nullable(),
  version: z.string().nullable(),
  message: z.string().nullable(),
  downloadUrl: z.string().nullable(),
});
export type UpdateStatus = z.infer<typeof updateStatusSchema>;

/**
 * `type` picks the one shape to check, so 'update-manual' without a url fails. These names are not
 * the state names: 'update-available' goes with 'available', and 'update-not-available' has no
 * state of its own name, so an event cannot be stored as a state directly.
 */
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
/**
 * The same schema object as the status itself, so a field added there becomes part of this answer
 * too.
 */
export const updateStatusResponseSchema = updateStatusSchema;

export const updateCheckNowRequestSchema = emptySchema;
/**
 * `reason` must be present even when there is nothing to say, as null.
 */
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
