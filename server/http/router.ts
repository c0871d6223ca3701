// The server's one HTTP router: routes are a method and a path pattern ("/orgs/:id/keys"); a service module
// adds its routes at start. A handler that throws an `HttpError` answers with its status and message; any
// other failure is logged and answered 500 without details.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import { HttpError, sendJson } from './respond.js';

/** A browser navigating (a dashboard form) rather than a program calling a service. */
const wantsHtml = (req: IncomingMessage) => (req.headers.accept ?? '').includes('text/html');

/**
 * The message can repeat text from the request, so characters with a meaning in HTML become
 * numeric entities: `<` turns into `&#60;`.
 */
function sendErrorPage(res: ServerResponse, status: number, message: string): void {
  const text = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${status}</title><meta name="color-scheme" content="light dark"></head><body style="font:15px/1.5 system-ui,sans-serif;max-width:440px;margin:10vh auto;padding:0 24px"><h1 style="font-size:22px">Something is not right</h1><p role="alert">${text}</p><p><a href="/">Back to the dashboard</a></p></body></html>`,
  );
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /**
   * Decoded values under the pattern's names without the colon.
   */
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * Empty segments are dropped, so `/orgs/7/` and `//orgs/7` match the same route as `/orgs/7`.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Null means no match, while a match without parameters gives an empty object. Segments are
 * decoded after the split, so `/orgs/a%2Fb/keys` against `/orgs/:id/keys` yields the id `a/b`
 * rather than an extra segment.
 */
function match(route: Route, parts: string[]): Record<string, string> | null {
  if (route.segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i] as string;
    const got = parts[i] as string;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        // A broken escape such as `%zz` counts as no match, so the request can end as a 404
        // instead of a failure.
        return null;
      }
    } else if (want !== got) return null;
  }
  return params;
}

/**
 * Routes are tried in the order they were added and the first fit answers. A fixed path must be
 * added before a parameter pattern that would also match it.
 */
export class Router {
  readonly #routes: Route[] = [];

  constructor(private readonly log: Log) {}

  add(method: string, path: string, handler: Handler): void {
    this.#routes.push({ method: method.toUpperCase(), segments: splitPath(path), handler });
  }

  get(path: string, handler: Handler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add('POST', path, handler);
  }

  /** Answers one request; never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, baseUrl: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      sendJson(res, 400, { code: 'invalid_argument', message: 'malformed request path' });
      return;
    }
    const parts = splitPath(url.pathname);
    // Tells a known path with the wrong method (405) from an unknown path (404).
    let pathMatched = false;
    for (const route of this.#routes) {
      const params = match(route, parts);
      if (params === null) continue;
      pathMatched = true;
      // The search goes on after a wrong method, since the same path may be registered again for
      // another one. HEAD requests use the GET handler; Node leaves out the body.
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
      try {
        // The `await` is needed for the catch to see the failure of an asynchronous handler.
        await route.handler({ req, res, url, params });
      } catch (err) {
        this.#fail(res, req, url, err);
      }
      return;
    }
    if (pathMatched)
      sendJson(res, 405, { code: 'unimplemented', message: `method ${req.method} not allowed` });
    else sendJson(res, 404, { code: 'not_found', message: `no such path: ${url.pathname}` });
  }

  /**
   * Once the headers are out the status can no longer change, so the response is simply ended. An
   * HttpError is an expected answer and is not logged; a browser gets it as a page, other callers
   * as JSON.
   */
  #fail(res: ServerResponse, req: IncomingMessage, url: URL, err: unknown): void {
    if (err instanceof HttpError) {
      if (res.headersSent) res.end();
      else if (wantsHtml(req)) sendErrorPage(res, err.status, err.message);
      else sendJson(res, err.status, { code: err.code, message: err.message });
      return;
    }
    // The details go to the log alone; the caller gets a fixed text, as JSON even for a browser.
    this.log(`[platform] ${req.method} ${url.pathname} failed`, err);
    if (!res.headersSent) sendJson(res, 500, { code: 'internal', message: 'internal error' });
    else res.end();
  }
}
