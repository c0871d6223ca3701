// The checks every request must pass before anything else looks at it. A page on another site can make
// the browser send requests to the loopback port, and a DNS rebinding attack can even make them look
// same-origin to the browser, so the server accepts only its own loopback host names with its own port,
// and the WebSocket upgrade additionally only from its own origin with a live session cookie. Pure.

export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'] as const;

/** The accepted Host value (e.g. "127.0.0.1:4123"), or null for anything else. */
export function acceptedHost(hostHeader: string | undefined, port: number): string | null {
  if (hostHeader === undefined) return null;
  for (const host of LOOPBACK_HOSTS) if (hostHeader === `${host}:${port}`) return hostHeader;
  return null;
}

/** The one Origin a WebSocket upgrade may carry: the page's own, on the host it used. */
export function expectedOrigin(acceptedHostValue: string): string {
  return `http://${acceptedHostValue}`;
}

/** Cookie pairs of a Cookie header; the first occurrence of a name wins, as browsers send the most specific first. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/**
 * Cookies are shared by every port of a host, so the name carries the port: two instances (or another
 * local program) on other ports never overwrite or read each other's session by name.
 */
export function sessionCookieName(port: number): string {
  return `selka_session_${port}`;
}

export function sessionCookieHeader(name: string, value: string): string {
  return `${name}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}
