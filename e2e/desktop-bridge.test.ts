// The page bridge in a real Chromium against the real desktop server: the launch exchange, the one
// global, request/response with error names, out-of-order answers, pushes to two pages, subscription
// semantics, the content policy, and a foreign loopback page that holds the cookie but not the origin.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DesktopServer,
  type PageSender,
  startDesktopServer,
} from '../src/platform/desktop/desktop-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { BROWSER_PATH } from './browser-path.js';

/** What the test page holds; typed locally so it does not meet the page's own global declarations. */
interface TestWindow {
  selka: {
    invoke(channel: string, payload?: unknown): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
  /**
   * Pushed payloads in order of arrival, filled by the listeners a test registers and read back by
   * later evaluate calls.
   */
  __got: unknown[];
  /**
   * Holds the type of window.selka at the moment the page's own script ran: "object" if the bridge
   * was already there, "undefined" if not.
   */
  __sawBridgeFirst: string;
  /**
   * Kept on the window because a function cannot be returned from one evaluate call and passed
   * into the next.
   */
  off1: () => void;
}

describe.skipIf(!BROWSER_PATH)('desktop bridge in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let server: DesktopServer;
  let context: BrowserContext;
  // Shared by all tests and emptied before each one. A call is recorded before its handler runs,
  // so calls that end in an error are listed as well.
  const calls: { channel: string; payload: unknown; sender: PageSender }[] = [];
  // Looked up again on every call, which lets a test replace it after the server has started.
  let handler: (channel: string, payload: unknown) => Promise<unknown>;

  beforeAll(async () => {
    // One browser process serves the whole suite. Separation between tests comes from the new
    // context each of them gets, with its own cookies.
    browser = await chromium.launch({
      executablePath: BROWSER_PATH!,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    dir = makeTempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>Selka</title>' +
        '<script src="/assets/app.js"></script></head><body>page</body></html>',
    );
    // Kept in a file of its own because the content policy blocks inline scripts.
    writeFileSync(join(dir, 'assets', 'app.js'), 'window.__sawBridgeFirst = typeof window.selka;');
    calls.length = 0;
    handler = async (_c, p) => p;
    server = await startDesktopServer({
      staticDir: dir,
      onInvoke: (channel, payload, sender) => {
        calls.push({ channel, payload, sender });
        return handler(channel, payload);
      },
      log: () => {},
    });
    context = await browser.newContext();
  });

  afterEach(async () => {
    // The pages go first, so their connections have ended before the server is asked to close.
    await context.close();
    await server.close();
  });

  let lastLaunchUrl = '';
  // Opens a page through a new launch address and returns it once connected and loaded. The wait
  // asks for more than zero pages, so it proves the connection only for the first page of a test;
  // a test with two must wait for the count of two itself.
  async function openWindow(): Promise<Page> {
    const page = await context.newPage();
    lastLaunchUrl = server.issueLaunchUrl();
    await page.goto(lastLaunchUrl);
    // The launch page posts its token, then moves on to the page, which connects: several round trips.
    await vi.waitFor(() => expect(server.connectedPages()).toBeGreaterThan(0), { timeout: 15_000 });
    // The bridge connects while the page's own scripts may still be loading.
    await page.waitForLoadState('load');
    return page;
  }

  it('trades the launch token for a cookie, drops it from the address and loads the bridge first', async () => {
    const page = await openWindow();
    expect(page.url()).toBe(`${server.origin}/`);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__sawBridgeFirst)).toBe('object');
    const shape = await page.evaluate(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'selka');
      return {
        keys: Object.keys((window as unknown as TestWindow).selka).sort(),
        frozen: Object.isFrozen((window as unknown as TestWindow).selka),
        writable: d?.writable,
        configurable: d?.configurable,
        cookieVisible: document.cookie,
      };
    });
    // Freezing protects the members of the bridge object, while the property flags keep the page
    // from replacing or redefining the global itself. The exact key list fails if a third member
    // is ever exposed.
    expect(shape).toEqual({
      keys: ['invoke', 'on'],
      frozen: true,
      writable: false,
      configurable: false,
      cookieVisible: '',
    });
    // a reload keeps working with the cookie; the used launch address is refused
    await page.reload();
    // The reload goes to the plain address without a token, so an answer here shows that the
    // cookie alone is enough to connect again.
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).selka.invoke('echo', { again: true })),
    ).toEqual({ again: true });
    // This page shares the context and therefore the cookie, yet the spent token is still refused:
    // holding a session does not make a launch address usable twice.
    const reused = await context.newPage();
    await reused.goto(lastLaunchUrl);
    await expect
      .poll(() => reused.textContent('#launch-status'), { timeout: 15_000 })
      .toBe('this launch address was already used or is unknown');
    // The page dropped the token from its own address.
    expect(reused.url()).toBe(`${server.origin}/launch`);
  });

  it('resolves values and rejects with the back end error name and message', async () => {
    handler = async (channel, payload) => {
      if (channel === 'boom') {
        const err = new Error('session subsystem unavailable: disk full');
        // Set to something other than the default "Error", so that the check below can tell
        // whether the name travelled with the message.
        err.name = 'SubsystemError';
        throw err;
      }
      if (channel === 'nothing') return null;
      return { echoed: payload };
    };
    const page = await openWindow();
    const out = await page.evaluate(async () => {
      const ok = await (window as unknown as TestWindow).selka.invoke('session.list', { x: [1, 2] });
      const nothing = await (window as unknown as TestWindow).selka.invoke('nothing', {});
      // The error is taken apart inside the page, because the instanceof test has to run where the
      // bridge created the object.
      const failure = await (window as unknown as TestWindow).selka.invoke('boom', {}).then(
        () => null,
        (e: Error) => ({ isError: e instanceof Error, name: e.name, message: e.message }),
      );
      return { ok, nothing, failure };
    });
    expect(out).toEqual({
      ok: { echoed: { x: [1, 2] } },
      nothing: null,
      failure: { isError: true, name: 'SubsystemError', message: 'session subsystem unavailable: disk full' },
    });
  });

  it('completes concurrent invokes in the order their handlers finish', async () => {
    // The slow call is sent first and answers after 300 ms, the fast one after 10 ms. If answers
    // were held back in request order, the result would be slow, then fast.
    handler = (channel) => new Promise((r) => setTimeout(() => r(channel), channel === 'slow' ? 300 : 10));
    const page = await openWindow();
    const order = await page.evaluate(async () => {
      const done: string[] = [];
      await Promise.all(
        ['slow', 'fast'].map((c) =>
          (window as unknown as TestWindow).selka.invoke(c, {}).then((v) => done.push(String(v))),
        ),
      );
      return done;
    });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('pushes to two pages and honours each unsubscribe exactly once', async () => {
    const a = await openWindow();
    const b = await context.newPage();
    // Opened without a launch address: the cookie from the first page belongs to the context they
    // share.
    await b.goto(`${server.origin}/`);
    await vi.waitFor(() => expect(server.connectedPages()).toBe(2), { timeout: 15_000 });
    await a.evaluate(() => {
      (window as unknown as TestWindow).__got = [];
      const listener = (p: unknown) => (window as unknown as TestWindow).__got.push(p);
      const off1 = (window as unknown as TestWindow).selka.on('pty.event', listener);
      // The same function is registered a second time on purpose. Each registration counts as a
      // subscription of its own, so one push must reach it twice.
      (window as unknown as TestWindow).selka.on('pty.event', listener);
      (window as unknown as TestWindow).off1 = off1;
    });
    await b.evaluate(() => {
      (window as unknown as TestWindow).__got = [];
      (window as unknown as TestWindow).selka.on('pty.event', (p) =>
        (window as unknown as TestWindow).__got.push(p),
      );
    });
    server.push('pty.event', { kind: 'data', n: 1 });
    await vi.waitFor(
      async () => expect(await a.evaluate(() => (window as unknown as TestWindow).__got.length)).toBe(2),
      { timeout: 15_000 },
    );
    // The second call must do nothing. If unsubscribing removed whatever entry matched the
    // function, it would also take away the other registration.
    await a.evaluate(() => {
      const off1 = (window as unknown as TestWindow).off1;
      off1();
      off1();
    });
    server.push('pty.event', { kind: 'data', n: 2 });
    await vi.waitFor(
      async () => expect(await b.evaluate(() => (window as unknown as TestWindow).__got.length)).toBe(2),
      { timeout: 15_000 },
    );
    // The first push added two entries and the second adds one, through the registration that is
    // left, giving 3. With both registrations gone the count would stay at 2 and this wait would
    // time out.
    await vi.waitFor(
      async () => expect(await a.evaluate(() => (window as unknown as TestWindow).__got.length)).toBe(3),
      { timeout: 15_000 },
    );
    // Compares the payloads as well, so the third entry is shown to come from the second push.
    expect(await a.evaluate(() => (window as unknown as TestWindow).__got)).toEqual([
      { kind: 'data', n: 1 },
      { kind: 'data', n: 1 },
      { kind: 'data', n: 2 },
    ]);
    expect(await b.evaluate(() => (window as unknown as TestWindow).__got)).toEqual([
      { kind: 'data', n: 1 },
      { kind: 'data', n: 2 },
    ]);
  });

  it('blocks scripts and connections to other origins by its content policy', async () => {
    const page = await openWindow();
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // Registered before anything is injected, so that no violation is missed.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      // 127.0.0.2 is loopback, so nothing would leave the machine even if the policy failed
      const s = document.createElement('script');
      s.src = 'http://127.0.0.2:9/x.js';
      document.head.appendChild(s);
      // injected markup with inline code must not run either: the page holds a bridge that runs commands
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.appendChild(inline);
      // A blocked fetch rejects; the catch lets the evaluation go on to the remaining checks.
      await fetch('http://127.0.0.2:9/').catch(() => null);
      await fetch('http://localhost:9/').catch(() => null);
      // Violation events are delivered asynchronously, so the list is read only after a short
      // pause.
      await new Promise((r) => setTimeout(r, 200));
      return {
        seen: seen.sort(),
        inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
      };
    });
    // Four attempts give four entries: the external and the inline script under script-src-elem,
    // the two fetches under connect-src. They are sorted because their order of arrival is not
    // fixed.
    expect(violations).toEqual({
      seen: ['connect-src', 'connect-src', 'script-src-elem', 'script-src-elem'],
      inlineRan: false,
    });
  });

  describe('foreign pages', () => {
    let foreign: Server;
    beforeEach(async () => {
      foreign = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>other</title>');
      });
      // Port 0 lets the system pick a free port, which the test reads back from address().
      await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    });
    afterEach(async () => {
      await new Promise((r) => foreign.close(r));
    });

    it('cannot reach the bridge from another loopback port even though the browser sends the cookie', async () => {
      // The returned page is not needed, but opening it puts the cookie into the context. Without
      // it a refusal could be put down to a missing cookie.
      await openWindow();
      const before = server.connectedPages();
      const addr = foreign.address() as { port: number };
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${addr.port}/`);
      // Cookies are not bound to a port, so the browser can attach this one to a request made from
      // the foreign page. The refusal therefore has to rest on the origin.
      const outcome = await page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(target);
            ws.onopen = () => {
              // If the socket did open, this message would show whether commands get through as
              // well; the recorded calls are searched for it below.
              ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'session.delete', payload: {} }));
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${server.port}/bridge`,
      );
      expect(outcome).toBe('refused');
      const page2 = await fetchStatus(page, `${server.origin}/`);
      expect(page2).toBe('blocked');
      // Compared with the earlier count rather than zero, because the page opened first is still
      // connected.
      expect(server.connectedPages()).toBe(before);
      expect(calls.filter((c) => c.channel === 'session.delete')).toEqual([]);
    });

    it('refuses a browser without the session cookie', async () => {
      // A new context starts without cookies. The shared cleanup closes only the main context, so
      // this one is closed in the finally block even when an assertion fails.
      const fresh = await browser.newContext();
      try {
        const page = await fresh.newPage();
        const res = await page.goto(`${server.origin}/`);
        expect(res?.status()).toBe(403);
        expect(server.connectedPages()).toBe(0);
      } finally {
        await fresh.close();
      }
    });
  });
});

/** A cross-origin read from the foreign page: must not yield the page's content. */
async function fetchStatus(page: Page, url: string): Promise<string> {
  // Tells three outcomes apart: the page's bridge markup was readable, some other text was
  // readable, or the fetch was rejected. The test accepts only the last, so even a readable error
  // page would fail it.
  return page.evaluate(
    (u) =>
      fetch(u, { credentials: 'include' })
        .then((r) => r.text())
        .then((t) => (t.includes('selka-bridge') ? 'leaked' : 'opaque'))
        .catch(() => 'blocked'),
    url,
  );
}
