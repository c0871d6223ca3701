// Cookies and cross-site request protection of the dashboard. The session id lives only in an HttpOnly,
// SameSite=Lax cookie; every form carries a CSRF token (the session's, or before sign-in a
// double-submitted cookie); and a POST whose Origin is another site is refused before any of that.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../http/respond.js';

export const SESSION_COOKIE = 'selka_session';
export const PRE_CSRF_COOKIE = 'selka_csrf';

export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    try {
      out.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {}
  }
  return out;
}

export function cookieHeader(name: string, value: string, publicUrl: string, maxAgeS?: number): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  const age = maxAgeS === undefined ? '' : `; Max-Age=${maxAgeS}`;
  return `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax${secure}${age}`;
}

/** Refuses a POST sent from another site: its Origin (or, without one, Sec-Fetch-Site) gives it away. */
export function checkOrigin(req: IncomingMessage, publicUrl: string): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') {
    if (origin !== new URL(publicUrl).origin)
      throw new HttpError(403, 'permission_denied', 'cross-site request refused');
    return;
  }
  if (origin === 'null' || req.headers['sec-fetch-site'] === 'cross-site') {
    throw new HttpError(403, 'permission_denied', 'cross-site request refused');
  }
}

/** The fields of a posted form, after the origin check. */
export async function readForm(req: IncomingMessage, publicUrl: string): Promise<URLSearchParams> {
  checkOrigin(req, publicUrl);
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'invalid_argument', 'expected a form');
  }
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

export function requireCsrf(form: URLSearchParams, expected: string | undefined): void {
  const given = form.get('csrf');
  if (!expected || !given || given !== expected) {
    throw new HttpError(403, 'permission_denied', 'the form has expired; reload the page and try again');
  }
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'x-frame-options': 'DENY',
    // same-origin, not no-referrer: with no-referrer the browser sends "Origin: null" on our own forms.
    'referrer-policy': 'same-origin',
    ...headers,
  });
  res.end(html);
}

export function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { location, 'cache-control': 'no-store', ...headers });
  res.end();
}
