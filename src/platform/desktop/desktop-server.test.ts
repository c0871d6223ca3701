/*
 * Runs a real server on a loopback port and talks to it over HTTP and WebSocket, checking who is
 * let in, which files are served and how calls and pushes are framed. Before each test a page
 * folder and a server are created, and the shared `onInvoke` mock and the connection lists are
 * emptied. A test that needs a session issues a launch address, posts its token, keeps the cookie
 * from the reply and presents it with a matching Host and Origin. Pages opened that way record the
 * frames they receive, so a test can await one by predicate or compare the sequence.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../testing/temp-dir.js';
import { BRIDGE_SCRIPT_PATH } from './bridge-script.js';
import {
  type DesktopServer,
  NESTED_TOO_DEEP,
  type PageSender,
  startDesktopServer,
} from './desktop-server.js';
import { MAX_FRAME_BYTES } from './frame-limits.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { Host: `127.0.0.1:${port}`, ...headers },
    });
    // Written before `end()` and without a Content-Length header, so Node sends the body in
    // chunked encoding and the server learns its size only while reading it.
    if (body !== undefined) req.write(body);
    req.on('response', (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Connection failures reject, which the shutdown test relies on to show that the port no
    // longer answers.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the token from the fragment: `#token=abc` loses its `#`, is parsed as a form string and
 * gives `abc`. A URL without a token gives the empty string.
 */
const tokenOf = (launchUrl: string) =>
  new URLSearchParams(new URL(launchUrl).hash.slice(1)).get('token') ?? '';

/** Posts a launch token as the launch page does: same origin, the token in a form body. */
function redeem(server: DesktopServer, token: string, headers: Record<string, string> = {}): Promise<Reply> {
  // The caller's headers are spread last, so a test can replace the matching Origin or add a
  // foreign Host and leave the rest of the request valid.
  return get(
    server.port,
    '/launch',
    { Origin: server.origin, 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    'POST',
    new URLSearchParams({ token }).toString(),
  );
}

/** Exchanges a fresh launch token for the session cookie, as the window does on its first load. */
async function sessionCookie(server: DesktopServer): Promise<string> {
  // Each call issues and spends a token of its own, so a test may ask for several cookies from one
  // server.
  const reply = await redeem(server, tokenOf(server.issueLaunchUrl()));
  const setCookie = reply.headers['set-cookie']?.[0];
  // Stops here with the status when the exchange was refused; otherwise a later request would fail
  // for a reason that is harder to trace.
  if (!setCookie) throw new Error(`no cookie: ${reply.status}`);
  // Keeps the name and value and drops the attributes: `selka_session_5000=abc; HttpOnly; Path=/`
  // becomes `selka_session_5000=abc`, the form a Cookie request header takes.
  return setCookie.split(';')[0]!;
}

/**
 * A connected test client. `frames` holds every parsed frame in order of arrival, and `next`
 * searches those before it waits, so a frame that came in before the test asked for it is not
 * lost. `next` has no time limit of its own: a frame that fails to come ends in the test's
 * timeout.
 */
interface Page {
  ws: WebSocket;
  frames: unknown[];
  next(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Opens a socket with exactly the credentials given. It resolves once the handshake is complete
 * and rejects when the upgrade is refused, so tests of access need no more than the returned
 * promise.
 */
function openPage(
  port: number,
  opts: { cookie?: string; origin?: string; host?: string; path?: string },
): Promise<Page> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.cookie) headers.Cookie = opts.cookie;
    // The origin option is left out when none is given, so no Origin header is sent at all; one of
    // the refusal cases depends on that.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? '/bridge'}`, {
      headers,
      ...(opts.origin !== undefined ? { origin: opts.origin } : {}),
    });
    const frames: Record<string, unknown>[] = [];
    const waiters: {
      pred: (f: Record<string, unknown>) => boolean;
      resolve: (f: Record<string, unknown>) => void;
    }[] = [];
    // Attached before the socket opens, so a frame sent right after the handshake is recorded too.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push(frame);
      // `splice(0)` empties the list and the loop walks the removed entries. Waiters that do not
      // match are pushed back for the next frame without being visited again in this pass.
      for (const w of waiters.splice(0)) {
        if (w.pred(frame)) w.resolve(frame);
        else waiters.push(w);
      }
    });
    const next = (pred: (f: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((res) => {
        // Returns the earliest recorded match, so asking twice with the same predicate gives the
        // same frame twice. Tests that want a later frame match on an id or on the number of
        // frames.
        const found = frames.find(pred);
        if (found) res(found);
        else waiters.push({ pred, resolve: res });
      });
    ws.once('open', () => resolve({ ws, frames, next }));
    // A refused upgrade surfaces as an error event of the client, which becomes the rejection.
    ws.once('error', reject);
  });
}

/**
 * Compares ids strictly, so 1 and '1' are different requests; the tests use ids of both types.
 */
const byId = (id: unknown) => (f: Record<string, unknown>) => f.t === 'result' && f.id === id;

describe('desktop server', () => {
  let dir: string;
  let staticDir: string;
  let server: DesktopServer;
  // Plays the back end: it receives what the server lets through, so its call count shows whether
  // a refused request got that far.
  const onInvoke = vi.fn<(channel: string, payload: unknown, sender: PageSender) => Promise<unknown>>();
  const connected: PageSender[] = [];
  const disconnected: PageSender[] = [];
  // Sockets opened by a test, kept so that `afterEach` can end them even when the test fails
  // halfway.
  const pages: WebSocket[] = [];

  beforeEach(async () => {
    dir = makeTempDir();
    staticDir = join(dir, 'page');
    // The recursive option also creates `staticDir` itself, which does not exist yet.
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(
      join(staticDir, 'index.html'),
      '<!doctype html><html><head><title>Selka</title></head><body></body></html>',
    );
    // The two assets differ in their names on purpose: this one carries a hash-like part and is
    // the one expected to be cached as immutable.
    writeFileSync(join(staticDir, 'assets', 'index-B4x9Qz1a.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'style.css'), 'body{}');
    // Lies one level above the page folder, so a single `..` that got through would reach it. The
    // traversal cases look for its text in the replies.
    writeFileSync(join(dir, 'secret.txt'), 'top secret');
    // The link's own path is inside the page folder while its target is outside, so a check of the
    // path text alone would accept it.
    symlinkSync(join(dir, 'secret.txt'), join(staticDir, 'assets', 'link.txt'));
    // Clears the recorded calls and the behaviour set by the previous test; call counts would
    // otherwise add up across tests.
    onInvoke.mockReset();
    // Emptied in place, because the callbacks given to the server push into these same arrays.
    connected.length = 0;
    disconnected.length = 0;
    // No port is given, so the tests read the one in use from `server.port`.
    server = await startDesktopServer({
      staticDir,
      onInvoke,
      onPageConnected: (s) => connected.push(s),
      onPageDisconnected: (s) => disconnected.push(s),
      log: () => {},
    });
  });

  afterEach(async () => {
    // Client sockets are ended before the server closes, and `splice(0)` leaves the list empty for
    // the next test.
    for (const ws of pages.splice(0)) ws.terminate();
    // Also runs after the test that has closed the server itself, so `close` has to tolerate a
    // second call.
    await server.close();
  });

  describe('launch token', () => {
    it('rides in the fragment and is exchanged once, by a same-origin post, for an HttpOnly SameSite=Strict cookie', async () => {
      expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
      // Passed along with the address to learn when its token is redeemed: not on a refused
      // attempt, and once on the successful one.
      const redeemed = vi.fn();
      const launch = new URL(server.issueLaunchUrl(redeemed));
      expect(launch.origin).toBe(server.origin);
      // The path and query are bare because the token sits in the fragment, which a browser does
      // not send with the request.
      expect(launch.pathname + launch.search).toBe('/launch');
      const token = tokenOf(launch.href);
      // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // The launch page needs no cookie and carries no token.
      const page = await get(server.port, '/launch');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<script src="/launch.js"></script>');
      expect((await get(server.port, '/launch.js')).status).toBe(200);

      // Another origin, no origin or a foreign host cannot redeem it, and the token stays unused.
      const foreign: Record<string, string>[] = [
        { Origin: 'http://evil.example' },
        { Origin: 'null' },
        { Host: `evil.example:${server.port}` },
      ];
      // The same token is tried in each round, so one that was spent by a refused attempt would
      // make the successful exchange below fail. The third case keeps the right Origin and changes
      // just the Host.
      for (const headers of foreign) {
        expect((await redeem(server, token, headers)).status).toBe(403);
      }
      expect(redeemed).not.toHaveBeenCalled();

      const first = await redeem(server, token);
      expect(first.status).toBe(204);
      const cookie = first.headers['set-cookie']?.[0] ?? '';
      expect(cookie).toMatch(
        new RegExp(`^selka_session_${server.port}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
      );
      expect(redeemed).toHaveBeenCalledTimes(1);

      // The second use is refused without a cookie, although everything else in the request is
      // valid.
      const again = await redeem(server, token);
      expect(again.status).toBe(403);
      expect(again.body).toBe('this launch address was already used or is unknown\n');
      expect(again.headers['set-cookie']).toBeUndefined();
      // The last value has the right length and alphabet, so it is refused for being unknown and
      // not for its shape.
      for (const bad of ['nope', '', 'A'.repeat(43)]) expect((await redeem(server, bad)).status).toBe(403);
      // A token in the query string is no way in.
      const other = tokenOf(server.issueLaunchUrl());
      // The token then works in a normal post, which shows that the query neither opened a session
      // nor used the token up.
      const byQuery = await get(server.port, `/launch?token=${other}`);
      expect(byQuery.headers['set-cookie']).toBeUndefined();
      expect((await redeem(server, other)).status).toBe(204);
    });

    it('keeps a remembered cookie valid for the next server over the same file, and only that', async () => {
      const cookieFile = join(dir, 'window-cookies');
      const first = await startDesktopServer({ staticDir, onInvoke, cookieFile, log: () => {} });
      // Kept for the second server: the cookie name contains the port, so the cookie would not be
      // recognised on another one.
      const port = first.port;
      const cookie = await sessionCookie(first);
      // Has to finish before the next server starts, since that one binds the same port.
      await first.close();
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(cookieFile).mode & 0o777).toBe(0o600);
      // Takes the value after the `=`; the file may remember the cookie but must not contain it in
      // readable form.
      expect(readFileSync(cookieFile, 'utf8')).not.toContain(cookie.split('=')[1]);

      const again = await startDesktopServer({ staticDir, onInvoke, cookieFile, port, log: () => {} });
      // Runs without a cookie file, as the counterpart that should know nothing of the earlier
      // session.
      const forgetful = await startDesktopServer({ staticDir, onInvoke, log: () => {} });
      // `afterEach` closes just the shared server, so the two started here are closed in
      // `finally`, even when an expectation fails.
      try {
        expect((await get(port, '/', { Cookie: cookie })).status).toBe(200);
        // Renames the cookie to the name this server looks for, for example `_5000=` to `_5001=`,
        // so the refusal is about the value and not about a name that does not match.
        const otherName = cookie.replace(`_${port}=`, `_${forgetful.port}=`);
        expect((await get(forgetful.port, '/', { Cookie: otherName })).status).toBe(403);
      } finally {
        await again.close();
        await forgetful.close();
      }
    });

    it('issues independent tokens and refuses an oversized post', async () => {
      const a = tokenOf(server.issueLaunchUrl());
      const b = tokenOf(server.issueLaunchUrl());
      expect(a).not.toBe(b);
      // The valid token is followed by 2000 further characters. The next line redeems it alone,
      // which shows that the refused post did not spend it.
      expect((await redeem(server, `${b}${'x'.repeat(2000)}`)).status).toBe(403);
      expect((await redeem(server, b)).status).toBe(204);
      // Redeemed after `b` although issued before it: using one token leaves the others valid, in
      // whatever order they come.
      expect((await redeem(server, a)).status).toBe(204);
    });
  });

  describe('HTTP access', () => {
    it.each([
      ['a foreign host', (port: number) => `evil.example:${port}`],
      ['a wrong port', () => '127.0.0.1:1'],
      ['no port', () => '127.0.0.1'],
      ['a rebound name', (port: number) => `127.0.0.1.nip.io:${port}`],
    ])('refuses %s in Host even with a valid cookie or token', async (_name, host) => {
      const cookie = await sessionCookie(server);
      // The cookie is valid, so the Host header is the one thing that can cause the refusal.
      const page = await get(server.port, '/', { Host: host(server.port), Cookie: cookie });
      expect(page.status).toBe(403);
      const token = tokenOf(server.issueLaunchUrl());
      expect((await redeem(server, token, { Host: host(server.port) })).status).toBe(403);
      // the refused token is still unused and works with the right host
      expect((await redeem(server, token)).status).toBe(204);
    });

    it('requires the session cookie for the page and the bridge script', async () => {
      for (const path of ['/', '/index.html', BRIDGE_SCRIPT_PATH, '/assets/style.css']) {
        expect((await get(server.port, path)).status).toBe(403);
        // Has the right cookie name and a wrong value, so the server must compare the value and
        // not merely find the cookie.
        expect((await get(server.port, path, { Cookie: `selka_session_${server.port}=forged` })).status).toBe(
          403,
        );
      }
    });

    it('serves the page with the bridge loaded first and the security headers', async () => {
      const cookie = await sessionCookie(server);
      // Both loopback spellings are valid names of this server, each with its port.
      for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
        const page = await get(server.port, '/', { Cookie: cookie, Host: host });
        expect(page.status).toBe(200);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        // Compares the whole body, so the script tag has to stand directly after `<head>`. Placed
        // later, it could run after page code that expects `selka` to exist, and the rest of the
        // page must stay unchanged.
        expect(page.body).toBe(
          `<!doctype html><html><head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>Selka</title></head><body></body></html>`,
        );
        // The page has to be revalidated before reuse, unlike the hashed asset below, since its
        // address stays the same when its content changes.
        expect(page.headers['cache-control']).toBe('no-cache');
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        expect(page.headers['referrer-policy']).toBe('no-referrer');
        const csp = String(page.headers['content-security-policy']);
        expect(csp).toContain("default-src 'self'");
        // no inline code, and no way to other local services: the page's bridge can run commands
        expect(csp).toContain("script-src 'self';");
        // The semicolon is part of the check: a further source after `'self'` would make it fail.
        expect(csp).toContain("connect-src 'self';");
        // `[^;]*` keeps the match within the script directive; without that limit the
        // `'unsafe-inline'` of `style-src` would count against it.
        expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      }
      const script = await get(server.port, BRIDGE_SCRIPT_PATH, { Cookie: cookie });
      expect(script.status).toBe(200);
      expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(script.body).toContain("Object.defineProperty(window, 'selka'");
      const asset = await get(server.port, '/assets/index-B4x9Qz1a.js', { Cookie: cookie });
      expect(asset.status).toBe(200);
      expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // 31536000 seconds are 365 days of 86400 seconds.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.body).toBe('console.log(1)');
      // HEAD has to report the length a GET would, here the 6 bytes of `body{}`, and send no
      // content.
      const css = await get(server.port, '/assets/style.css', { Cookie: cookie }, 'HEAD');
      expect(css.status).toBe(200);
      expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
      expect(css.headers['content-length']).toBe('6');
      expect(css.body).toBe('');
    });

    // The cases fall in two groups. A path that decodes but leads outside, to a folder or to no
    // file gives 404. One holding a backslash (`%5c`), a NUL (`%00`) or a cut-off escape
    // (`%E0%A4%A`) is refused as malformed with 400.
    it.each([
      ['/../secret.txt', 404],
      ['/..%2fsecret.txt', 404],
      ['/assets/..%2f..%2fsecret.txt', 404],
      ['/%2e%2e/secret.txt', 404],
      ['/assets/link.txt', 404],
      ['/assets/', 404],
      ['/assets', 404],
      ['/missing.js', 404],
      ['/..%5csecret.txt', 400],
      ['/index.html%00.js', 400],
      ['/%E0%A4%A', 400],
    ])('does not serve %s outside the page folder (status %d)', async (path, status) => {
      const cookie = await sessionCookie(server);
      // `request` sends the path as written. Building a URL object first would resolve the `..`
      // parts before they reached the server, and the test would prove nothing.
      const reply = await get(server.port, path, { Cookie: cookie });
      expect(reply.status).toBe(status);
      expect(reply.body).not.toContain('top secret');
    });

    it('refuses methods other than GET and HEAD', async () => {
      const cookie = await sessionCookie(server);
      // The session is valid, so the answer is about the method: 405 and not the 403 of a request
      // without a cookie.
      expect((await get(server.port, '/', { Cookie: cookie }, 'POST')).status).toBe(405);
    });
  });

  describe('WebSocket access', () => {
    // Each row gives the parts of a handshake, with 'self', 'good' and PORT filled in later
    // because the port is not known when the table is built. In the foreign Host and wrong port
    // rows the Origin agrees with the Host, so checking that the two match would not be enough to
    // refuse them.
    it.each([
      ['no cookie', () => ({ origin: 'self' })],
      ['a forged cookie', () => ({ origin: 'self', cookie: 'forged' })],
      ['no Origin', () => ({ cookie: 'good' })],
      ['a foreign Origin', () => ({ cookie: 'good', origin: 'http://evil.example' })],
      ['an Origin on another loopback port', () => ({ cookie: 'good', origin: 'http://127.0.0.1:1' })],
      [
        'an Origin with another host name than Host',
        () => ({ cookie: 'good', origin: 'http://localhost:PORT' }),
      ],
      [
        'a foreign Host',
        () => ({ cookie: 'good', origin: 'http://evil.example:PORT', host: 'evil.example:PORT' }),
      ],
      ['a wrong port in Host', () => ({ cookie: 'good', origin: 'http://127.0.0.1:1', host: '127.0.0.1:1' })],
      ['another path', () => ({ cookie: 'good', origin: 'self', path: '/other' })],
    ] as const)('refuses an upgrade with %s before any handler runs', async (_name, make) => {
      const req = make() as { cookie?: string; origin?: string; host?: string; path?: string };
      const good = await sessionCookie(server);
      const fill = (s: string | undefined) => s?.replace('PORT', String(server.port));
      // 'good' becomes the real session cookie, another word becomes a cookie with the right name
      // and that word as its value, and no word means no Cookie header.
      const cookie =
        req.cookie === 'good' ? good : req.cookie ? `selka_session_${server.port}=${req.cookie}` : undefined;
      const origin = req.origin === 'self' ? server.origin : fill(req.origin);
      await expect(
        openPage(server.port, {
          ...(cookie ? { cookie } : {}),
          ...(origin ? { origin } : {}),
          ...(req.host ? { host: fill(req.host)! } : {}),
          ...(req.path ? { path: req.path } : {}),
        }),
      ).rejects.toThrow();
      // The refusal has to come before the page is registered: no page counted, no connect
      // callback and no call handed on.
      expect(server.connectedPages()).toBe(0);
      expect(connected).toEqual([]);
      expect(onInvoke).not.toHaveBeenCalled();
    });

    it('accepts the page with cookie, own Origin and own Host, also on localhost', async () => {
      const cookie = await sessionCookie(server);
      const a = await openPage(server.port, { cookie, origin: server.origin });
      // Host and Origin both say localhost here. Mixing the two spellings is one of the refused
      // cases above.
      const b = await openPage(server.port, {
        cookie,
        origin: `http://localhost:${server.port}`,
        host: `localhost:${server.port}`,
      });
      pages.push(a.ws, b.ws);
      expect(server.connectedPages()).toBe(2);
      expect(connected).toHaveLength(2);
      expect(connected[0]!.id).not.toBe(connected[1]!.id);
      a.ws.close();
      // The server learns of the close asynchronously, so the count is polled until it drops.
      await vi.waitFor(() => expect(server.connectedPages()).toBe(1));
      expect(disconnected).toEqual([connected[0]]);
    });
  });

  describe('invocations and pushes', () => {
    // Opens a page with a session of its own and registers the socket for the cleanup after the
    // test.
    async function page(): Promise<Page> {
      const p = await openPage(server.port, { cookie: await sessionCookie(server), origin: server.origin });
      pages.push(p.ws);
      return p;
    }

    it('answers a frame nested too deep without parsing it, and serves one nested as deep as allowed', async () => {
      onInvoke.mockImplementation(async () => ({ ok: true }));
      const p = await page();
      // Builds balanced brackets, so `nested(2)` is `[[]]`. With 60 of them inside the payload
      // object and the frame object, the first request reaches 62 levels, within the limit of 64,
      // while the 500 brackets in its string do not count.
      const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
      // Brackets inside strings are text, not nesting.
      p.ws.send(`{"t":"invoke","id":1,"channel":"c","payload":{"s":"${'['.repeat(500)}","v":${nested(60)}}}`);
      // Two million characters are well below the frame cap, so the depth alone causes the
      // refusal. The answer still carries the id, without which the page's promise would stay
      // pending.
      p.ws.send(`{"t":"invoke","id":"deep","channel":"c","payload":${nested(1_000_000)}}`);
      expect((await p.next(byId(1))).ok).toBe(true);
      expect(await p.next(byId('deep'))).toEqual({
        t: 'result',
        id: 'deep',
        ok: false,
        error: { name: 'Error', message: NESTED_TOO_DEEP },
      });
      expect(onInvoke).toHaveBeenCalledTimes(1);
      expect(NESTED_TOO_DEEP).toBe('bridge: the request is nested deeper than 64 levels');
    });

    it('closes a connection whose frame is over the cap, and keeps serving the other pages', async () => {
      onInvoke.mockImplementation(async () => ({ ok: true }));
      const [big, other] = [await page(), await page()];
      // Registered before the frame is sent, so the close event cannot be missed.
      const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
      // The text alone is as long as the cap, and the JSON around it takes the frame over.
      big.ws.send(`{"t":"invoke","id":1,"channel":"c","payload":"${'x'.repeat(MAX_FRAME_BYTES)}"}`);
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      other.ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'c', payload: {} }));
      expect((await other.next(byId(2))).ok).toBe(true);
      // The one call is the other page's; the oversized frame did not reach the handler.
      expect(onInvoke).toHaveBeenCalledTimes(1);
      expect(MAX_FRAME_BYTES).toBe(16 * 1024 * 1024);
    });

    it('answers with the value, or with the error name and message', async () => {
      class NotFoundError extends Error {
        override name = 'NotFoundError';
      }
      // The channel name selects the outcome: a value, an error with its own name, null, a value
      // that cannot be serialised, or a thrown string.
      onInvoke.mockImplementation(async (channel, payload) => {
        if (channel === 'ok') return { echoed: payload, nothing: null };
        if (channel === 'named') throw new NotFoundError('unknown session: 42');
        if (channel === 'null') return null;
        // The handler succeeds and the failure comes when the answer is turned into JSON. The page
        // must still receive a result for that id, or its call would wait until the connection
        // drops.
        if (channel === 'circular') {
          const o: Record<string, unknown> = {};
          o.self = o;
          return o;
        }
        // A thrown value need not be an Error. Its text becomes the message, and the name falls
        // back to 'Error'.
        throw 'plain text';
      });
      const p = await page();
      p.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'ok', payload: { a: [1, 'x'] } }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 'two', channel: 'named', payload: {} }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'thrown-text', payload: {} }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 4, channel: 'null', payload: {} }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 5, channel: 'circular', payload: {} }));
      expect(await p.next(byId(1))).toEqual({
        t: 'result',
        id: 1,
        ok: true,
        value: { echoed: { a: [1, 'x'] }, nothing: null },
      });
      expect(await p.next(byId('two'))).toEqual({
        t: 'result',
        id: 'two',
        ok: false,
        error: { name: 'NotFoundError', message: 'unknown session: 42' },
      });
      expect(await p.next(byId(3))).toEqual({
        t: 'result',
        id: 3,
        ok: false,
        error: { name: 'Error', message: 'plain text' },
      });
      expect(await p.next(byId(4))).toEqual({ t: 'result', id: 4, ok: true, value: null });
      const circular = await p.next(byId(5));
      expect(circular.ok).toBe(false);
      // Just the prefix is compared, because the rest is the JavaScript engine's own wording.
      expect((circular.error as { message: string }).message).toMatch(
        /^bridge: the answer could not be sent: /,
      );
      // The sender passed to the handler has the same id as the one reported on connection, so the
      // back end can tell which page is calling.
      expect(onInvoke.mock.calls[0]![2]).toEqual({ id: connected[0]!.id });
    });

    it('runs invocations concurrently and answers them as they complete', async () => {
      // Holds a resolver for each channel, so the test decides when each call completes.
      const release = new Map<string, () => void>();
      onInvoke.mockImplementation(
        (channel) => new Promise((resolve) => release.set(channel, () => resolve(channel))),
      );
      const p = await page();
      p.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'slow', payload: {} }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'fast', payload: {} }));
      // Both handlers have started while neither has finished; a server that ran calls one after
      // another would stay at 1 here.
      await vi.waitFor(() => expect(release.size).toBe(2));
      release.get('fast')!();
      await p.next(byId(2));
      release.get('slow')!();
      await p.next(byId(1));
      // The answers follow the order of completion, so a page has to match them by id and not by
      // position.
      expect(p.frames.map((f) => (f as { id: number }).id)).toEqual([2, 1]);
    });

    it('survives bad frames: ignored without an id, answered with one', async () => {
      onInvoke.mockResolvedValue('fine');
      const p = await page();
      // The first four frames carry no id an answer could name: broken JSON, an array, a request
      // without an id and a binary message. They are dropped, and the connection has to survive
      // them for the requests that follow.
      p.ws.send('not json');
      p.ws.send(JSON.stringify([1, 2]));
      p.ws.send(JSON.stringify({ t: 'invoke', channel: 'x' }));
      p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      p.ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 42 }));
      p.ws.send(JSON.stringify({ t: 'bogus', id: 8 }));
      p.ws.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'x' }));
      expect((await p.next(byId(7))).error).toEqual({
        name: 'Error',
        message: 'bridge: malformed request frame',
      });
      // The frame type is unknown, but the id is readable, so the caller gets a failure and is not
      // left waiting.
      expect((await p.next(byId(8))).ok).toBe(false);
      expect(await p.next(byId(9))).toEqual({ t: 'result', id: 9, ok: true, value: 'fine' });
      expect(onInvoke).toHaveBeenCalledTimes(1);
      // A request without a payload is valid, and the handler sees undefined.
      expect(onInvoke.mock.calls[0]![1]).toBeUndefined();
    });

    it('pushes to every connected page in order, and drops pushes with no page', async () => {
      // Made before a page is connected. The exact comparison of the recorded frames below shows
      // that it was not kept for later.
      server.push('pty.event', { lost: true });
      const a = await page();
      const b = await page();
      // The loop runs without giving up the event loop, which is why the five pushes end up in one
      // frame.
      for (let i = 0; i < 5; i++) server.push('pty.event', { kind: 'data', i });
      // Pushes of one turn of the event loop travel in one frame, in the order they were made, with
      // their channel said once when they share it.
      const batch = {
        t: 'pushes',
        channel: 'pty.event',
        payloads: [0, 1, 2, 3, 4].map((i) => ({ kind: 'data', i })),
      };
      await a.next((f) => f.t === 'pushes');
      await b.next((f) => f.t === 'pushes');
      // Comparing the complete list also proves that there was one frame and not several.
      for (const p of [a, b]) expect(p.frames).toEqual([batch]);
      // A push alone keeps the single form.
      server.push('pty.event', { kind: 'data', i: 5 });
      const single = { t: 'push', channel: 'pty.event', payload: { kind: 'data', i: 5 } };
      await a.next((f) => f.t === 'push');
      expect(a.frames.at(-1)).toEqual(single);
      // Pushes handed over together keep their place among the others.
      server.push('pty.event', { i: 6 });
      server.pushAll('session.event', [{ i: 7 }, { i: 8 }]);
      // An empty list adds nothing: the expected frame runs from 6 to 10 without a gap.
      server.pushAll('session.event', []);
      server.pushAll('pty.event', [{ i: 9 }, { i: 10 }]);
      // Waits for the frame at a position, counted from the start of the connection: 0 is the
      // batch and 1 the single push, so the mixed frame is 2. A frame is recorded before waiters
      // are checked, so the length already includes it.
      const frame = async (n: number) => {
        await a.next(() => a.frames.length > n);
        return a.frames[n];
      };
      // Two channels take part, so each entry names its own: 6 on `pty.event`, 7 and 8 on
      // `session.event`, 9 and 10 on `pty.event` again. Grouping by channel would break the order
      // in which the pushes were made.
      expect(await frame(2)).toEqual({
        t: 'pushes',
        pushes: [6, 7, 8, 9, 10].map((i) => ({
          channel: i < 7 || i > 8 ? 'pty.event' : 'session.event',
          payload: { i },
        })),
      });
      // A list and a single push on one channel join into the short form that names the channel
      // once.
      server.pushAll('session.event', [{ i: 11 }, { i: 12 }]);
      server.push('session.event', { i: 13 });
      expect(await frame(3)).toEqual({
        t: 'pushes',
        channel: 'session.event',
        payloads: [{ i: 11 }, { i: 12 }, { i: 13 }],
      });
      // The form follows from the number of payloads, not from the method used: a list of one is
      // sent as a single push.
      server.pushAll('session.event', [{ i: 11 }]);
      expect(await frame(4)).toEqual({
        t: 'push',
        channel: 'session.event',
        payload: { i: 11 },
      });
    });

    it('sends pushes handed over as bytes in the frames their texts make, copying the bytes at once', async () => {
      const p = await page();
      // In UTF-8 `é` takes 2 bytes and the emoji 4, so code that mixed up string length and byte
      // length would cut this payload wrongly.
      const payloads = [{ text: 'plain' }, { text: 'é 😀' }];
      /** The caller's buffer, written over after each call as the log store does with its own. */
      const handOver = (channel: string, list: typeof payloads) => {
        // The format the bytes must have: the JSON texts of the payloads, joined by commas and
        // without brackets around them.
        const bytes = Buffer.from(list.map((payload) => JSON.stringify(payload)).join(','));
        server.pushAll(channel, list, bytes);
        // Overwrites the buffer before the frame goes out. A server that kept a reference instead
        // of a copy would send a run of braces, and parsing it would fail.
        bytes.fill(0x7b);
      };
      const mixed = {
        t: 'pushes',
        pushes: [
          { channel: 'pty.event', payload: { i: 1 } },
          ...payloads.map((payload) => ({ channel: 'session.event', payload })),
        ],
      };
      // Each round has a name, the calls to make and the one frame they must produce. Together
      // they place the bytes alone, before, after and between ordinary pushes, because each
      // position joins the pieces differently.
      const rounds: [string, () => void, Record<string, unknown>][] = [
        [
          'several alone',
          () => handOver('session.event', payloads),
          { t: 'pushes', channel: 'session.event', payloads },
        ],
        [
          'one alone',
          () => handOver('session.event', [{ text: 'one' }]),
          { t: 'push', channel: 'session.event', payload: { text: 'one' } },
        ],
        [
          'before a push on the same channel',
          () => {
            handOver('session.event', payloads);
            server.push('session.event', { text: 'after' });
          },
          { t: 'pushes', channel: 'session.event', payloads: [...payloads, { text: 'after' }] },
        ],
        [
          'after a push on the same channel, with another after it',
          () => {
            // The bytes stand between an ordinary push and a second buffer, so commas are needed
            // on both sides of them, and four payloads have to come out in order.
            server.push('session.event', { text: 'before' });
            handOver('session.event', payloads);
            handOver('session.event', [{ text: 'one' }]);
          },
          {
            t: 'pushes',
            channel: 'session.event',
            payloads: [{ text: 'before' }, ...payloads, { text: 'one' }],
          },
        ],
        [
          'one alone, with several after it',
          () => {
            handOver('session.event', [{ text: 'one' }]);
            handOver('session.event', payloads);
          },
          { t: 'pushes', channel: 'session.event', payloads: [{ text: 'one' }, ...payloads] },
        ],
        [
          'after a push on another channel',
          () => {
            // With a second channel in the batch the bytes cannot be used as one run: each payload
            // has to be wrapped with its channel.
            server.push('pty.event', { i: 1 });
            handOver('session.event', payloads);
          },
          mixed,
        ],
      ];
      for (const [index, [name, make, frame]] of rounds.entries()) {
        make();
        // Waits for this round's frame before the next round starts. Without that, rounds could
        // share a batch and the index would no longer match the frame.
        await p.next(() => p.frames.length > index);
        expect(p.frames[index], name).toEqual(frame);
      }
    });

    it('sends a result only after the pushes made before it', async () => {
      onInvoke.mockImplementation(async () => {
        // The pushes are made inside the handler, so they are still waiting to be sent when its
        // result is ready.
        server.push('session.event', { n: 1 });
        server.push('session.event', { n: 2 });
        return 'done';
      });
      const p = await page();
      p.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'session.list', payload: {} }));
      await p.next((f) => f.t === 'result');
      // The waiting batch has to go out ahead of the result. A page that has its answer can then
      // rely on having seen the events that led up to it.
      expect((p.frames as { t: string }[]).map((f) => f.t)).toEqual(['pushes', 'result']);
    });

    it('closes its pages on close', async () => {
      const p = await page();
      const closed = new Promise<number>((resolve) => p.ws.once('close', resolve));
      await server.close();
      // 1001 is the WebSocket close code for an endpoint that is going away.
      expect(await closed).toBe(1001);
      // The request is refused at the connection, not answered with a status, so the server is no
      // longer listening.
      await expect(get(server.port, '/')).rejects.toThrow();
    });
  });

  it('names a missing page folder', async () => {
    // The folder is checked at the start, so a wrong path shows up as a rejected promise naming it
    // and not as a 404 for each request later.
    await expect(
      startDesktopServer({ staticDir: join(dir, 'nope'), onInvoke, log: () => {} }),
    ).rejects.toThrow(`desktop-server: the page folder does not exist: ${join(dir, 'nope')}`);
  });

  it('reports a port in use', async () => {
    // The port belongs to the server from `beforeEach`, which is still running. The second start
    // has to reject with a message naming the port.
    await expect(
      startDesktopServer({ port: server.port, staticDir, onInvoke, log: () => {} }),
    ).rejects.toThrow(`desktop-server: port ${server.port} is already in use`);
  });
});
