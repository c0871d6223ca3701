// A kept-alive connection can be closed by the server at the very moment the client reuses it for the
// next request: the request goes out on a socket the other side has already given up, and fails with
// no byte of an answer. The request never reached a handler, so sending it once more, on a fresh
// connection, is safe. Once an answer has begun (the response's headers arrived), nothing is repeated.

// The codes with which the HTTP clients report a socket the other side closed or reset.
const CLOSED_CONNECTION_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

export function isClosedConnection(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && CLOSED_CONNECTION_CODES.has(code)) return true;
  }
  return false;
}

/** Runs the request once more when the first attempt failed on a closed connection before any answer. */
export async function retryingClosedConnection<T>(
  url: string,
  signal: AbortSignal | undefined,
  attempt: () => Promise<T>,
): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    if (signal?.aborted || !isClosedConnection(err)) throw err;
    console.warn(`[models] ${url}: the connection closed before an answer; sending the request once more`);
    return attempt();
  }
}
