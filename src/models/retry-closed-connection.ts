// A kept-alive connection can be closed by the server at the very moment the client reuses it for the
// next request: the request goes out on a socket the other side has already given up, and fails with
// no byte of an answer. The request never reached a handler, so sending it once more, on a fresh
// connection, is safe. Once an answer has begun (the response's headers arrived), nothing is repeated.
import type { HttpFetch } from './provider.js';

// The codes with which the HTTP client reports a socket the other side closed or reset.
const CLOSED_CONNECTION_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

function isClosedConnection(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && CLOSED_CONNECTION_CODES.has(code)) return true;
  }
  return false;
}

/** `fetch` once more when the first attempt failed on a closed connection before any answer. */
export async function fetchRetryingClosedConnection(
  http: HttpFetch,
  url: string,
  init: RequestInit & { body?: string },
): Promise<Response> {
  try {
    return await http(url, init);
  } catch (err) {
    if (init.signal?.aborted || !isClosedConnection(err)) throw err;
    console.warn(`[models] ${url}: the connection closed before an answer; sending the request once more`);
    return http(url, init);
  }
}
