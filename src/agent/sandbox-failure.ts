// How a failure of the sandbox service reads in a tool error. The service's own message is kept; for the
// failures that need the person or the model to act differently (the organisation is out of sandboxes,
// the service cannot serve the call now) a sentence after it says what that means.
// Failures are read by their `code`/`status` fields, so any SDK error that carries them is understood.

/** The fields a sandbox SDK error carries, when it came from the service. */
interface ServiceFailure {
  status?: unknown;
  code?: unknown;
}

const fieldsOf = (err: unknown): ServiceFailure =>
  typeof err === 'object' && err !== null ? (err as ServiceFailure) : {};

/** The service's error code, or the one its HTTP status stands for when it sent none. */
export function sandboxFailureCode(err: unknown): string | undefined {
  const { status, code } = fieldsOf(err);
  if (typeof code === 'string' && code !== '') return code;
  if (status === 404) return 'not_found';
  if (status === 429) return 'resource_exhausted';
  if (status === 503) return 'unavailable';
  return undefined;
}

const MEANINGS: Record<string, string> = {
  resource_exhausted:
    'the organisation has reached the platform’s limit of live remote sandboxes; this session gets one once another is stopped or removed',
  unavailable:
    'the platform’s sandbox service cannot serve this call now; try again later, and tell the platform’s admin if it keeps happening',
};

/** The cause as a tool error shows it: the service's message, and what it means when that helps. */
export function sandboxFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = sandboxFailureCode(err);
  const meaning = code === undefined ? undefined : MEANINGS[code];
  return meaning ? `${message} (${meaning})` : message;
}
