// Runs the served bridge script in a bare script context (no DOM) whose WebSocket is the `ws` client,
// against the real desktop server. The browser test in e2e/ covers the same script in Chromium.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../testing/temp-dir.js';
import { BRIDGE_SCRIPT, CONNECTION_CHANNEL } from './bridge-script.js';
import { type DesktopServer, startDesktopServer } from './desktop-server.js';

/**
 * What the tests expect of the `selka` global. Values taken out of a script context are untyped,
 * so `loadBridge` casts to this.
 */
interface Bridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Redeems a launch address the way its page does: the fragment's token, posted from our origin. */
function launchCookie(server: DesktopServer): Promise<string> {
  // The token sits in the fragment, which HTTP requests do not carry. The request therefore goes
  // to the bare path, and the fragment without its `#` becomes the form body.
  const url = new URL(server.issueLaunchUrl());
  return new Promise((resolve, reject) => {
    const headers = { Origin: server.origin, 'Content-Type': 'application/x-www-form-urlencoded' };
    request(new URL(url.pathname, url), { method: 'POST', headers }, (res) => {
      // Drains the unread body so that the response can finish and release its connection.
      res.resume();
      const c = res.headers['set-cookie']?.[0];
      // Keeps only the `name=value` part; attributes after the first semicolon are for the browser
      // and don't belong in a Cookie header.
      if (c) resolve(c.split(';')[0]!);
      else reject(new Error(`no cookie: ${res.statusCode}`));
    })
      .on('error', reject)
      .end(url.hash.slice(1));
  });
}

describe('bridge script', () => {
  let dir: string;
  let server: DesktopServer;
  let sockets: WebSocket[];
  let handler: (channel: string, payload: unknown) => Promise<unknown>;

  beforeEach(async () => {
    dir = makeTempDir();
    writeFileSync(join(dir, 'index.html'), '<html></html>');
    sockets = [];
    // The default answer, enough for the `warm-up` calls that only need a reply.
    handler = async () => null;
    // The arrow function reads `handler` at each call, so a test can swap it while the server is
    // running. Passing `handler` itself would pin the first one.
    server = await startDesktopServer({ staticDir: dir, onInvoke: (c, p) => handler(c, p), log: () => {} });
  });

  afterEach(async () => {
    // `terminate` drops the connection without a closing handshake. The list also holds sockets
    // opened by reconnects, since the constructor records each one.
    for (const ws of sockets) ws.terminate();
    await server.close();
  });

  async function loadBridge(): Promise<{
    selka: Bridge;
    context: Record<string, unknown>;
    globalsBefore: string[];
  }> {
    const cookie = await launchCookie(server);
    const origin = server.origin;
    // Holds on to this test's array. `beforeEach` assigns a new one to `sockets`, so a late
    // reconnect from an earlier test can't slip into the next test's list.
    const track = sockets;
    // What the browser adds by itself: the page's cookie and Origin on the upgrade.
    class PageWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Cookie: cookie }, origin });
        track.push(this);
      }
    }
    // A new context has the language's built-ins but no timers, sockets or location, so those are
    // handed in. The properties of this object are the script's globals.
    const context = createContext({
      WebSocket: PageWebSocket,
      location: { protocol: 'http:', host: new URL(origin).host },
      setTimeout,
      // Throws by default so that an unexpected listener error is not swallowed; a test that
      // expects one replaces it.
      reportError: (err: unknown) => {
        throw err;
      },
    }) as Record<string, unknown>;
    runInContext('var window = globalThis;', context);
    // Taken after `window` is defined and before the script runs, so a later comparison shows just
    // the names the script added.
    const globalsBefore = runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[];
    runInContext(BRIDGE_SCRIPT, context);
    return { selka: context.selka as Bridge, context, globalsBefore };
  }

  it('publishes only a frozen selka with invoke and on', async () => {
    const { selka, context, globalsBefore } = await loadBridge();
    const after = runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[];
    expect(after.filter((n) => !globalsBefore.includes(n))).toEqual(['selka']);
    expect(Object.keys(selka).sort()).toEqual(['invoke', 'on']);
    expect(runInContext('Object.isFrozen(selka)', context)).toBe(true);
    // Assigning to a read-only property throws in strict code and is ignored otherwise; the `try`
    // accepts either, and the next check requires the bridge to be unchanged.
    runInContext('try { window.selka = 1 } catch (e) {}', context);
    expect(context.selka).toBe(selka);
    // loading it twice keeps the first bridge
    runInContext(BRIDGE_SCRIPT, context);
    expect(context.selka).toBe(selka);
  });

  it('queues invokes until the socket opens and maps failures to errors with the back end name', async () => {
    handler = async (channel, payload) => {
      if (channel === 'fail') {
        const err = new Error('auth: empty token');
        err.name = 'AuthError';
        throw err;
      }
      return { channel, payload };
    };
    const { selka, context } = await loadBridge();
    // sent before the socket is open
    const ok = selka.invoke('session.list', { a: 1 });
    // Neither call is awaited before the other is made, so both are waiting together when the
    // connection opens.
    const failed = selka.invoke('fail', {});
    expect(await ok).toEqual({ channel: 'session.list', payload: { a: 1 } });
    // Turns both outcomes into a value: a call that wrongly succeeds gives null and fails the
    // checks below.
    const err = await failed.then(
      () => null,
      (e: unknown) => e as Error,
    );
    // The context has its own `Error` constructor, so an error made by the script is not an
    // instance of this file's `Error`.
    expect(err).toBeInstanceOf(runInContext('Error', context) as ErrorConstructor);
    expect(err?.name).toBe('AuthError');
    expect(err?.message).toBe('auth: empty token');
    // no payload at all reaches the back end as undefined; the bridge does not invent one
    const seen: unknown[] = [];
    handler = async (_c, p) => {
      seen.push(p);
      return 1;
    };
    await selka.invoke('session.serviceStatus');
    expect(seen).toEqual([undefined]);
  });

  it('gives each on() its own unsubscribe that removes exactly that registration', async () => {
    const { selka } = await loadBridge();
    // An answered invoke proves that the socket is connected, so the pushes that follow have a
    // page to reach.
    await selka.invoke('warm-up', {});
    const twice: unknown[] = [];
    const other: unknown[] = [];
    const listener = (p: unknown) => twice.push(p);
    const offA = selka.on('pty.event', listener);
    // The same function registered twice counts as two registrations, so the first push reaches it
    // twice.
    const offB = selka.on('pty.event', listener);
    const offOther = selka.on('pty.event', (p) => other.push(p));
    const elsewhere: unknown[] = [];
    selka.on('auth.event', (p) => elsewhere.push(p));

    server.push('pty.event', { n: 1 });
    await vi.waitFor(() => expect(twice).toHaveLength(2));
    offA();
    // Calling the first unsubscribe again must not remove the second registration. The listener
    // thus gets 1, 1 and then a single 2, three calls in all.
    offA();
    server.push('pty.event', { n: 2 });
    await vi.waitFor(() => expect(other).toHaveLength(2));
    expect(twice).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    offB();
    offOther();
    server.push('pty.event', { n: 3 });
    // Sent after the third `pty.event`, so once this one arrives the earlier push has had its
    // chance, and the missing deliveries can be checked without a delay.
    server.push('auth.event', { signedIn: false });
    await vi.waitFor(() => expect(elsewhere).toHaveLength(1));
    expect(twice).toHaveLength(3);
    expect(other).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('delivers the pushes of one frame in order, on one channel or on several', async () => {
    const { selka } = await loadBridge();
    await selka.invoke('warm-up', {});
    const got: unknown[] = [];
    // Tags each payload with its channel, so a single list shows the order across both channels.
    selka.on('session.event', (p) => got.push(['session', p]));
    selka.on('pty.event', (p) => got.push(['pty', p]));
    server.pushAll('session.event', [{ n: 1 }, { n: 2 }]);
    server.push('session.event', { n: 3 });
    await vi.waitFor(() => expect(got).toHaveLength(3));
    server.push('pty.event', { n: 4 });
    server.pushAll('session.event', [{ n: 5 }]);
    await vi.waitFor(() => expect(got).toHaveLength(5));
    // Pushes handed over as the bytes of their texts arrive the same.
    server.pushAll('session.event', [{ n: 6 }, { n: 'é' }], Buffer.from('{"n":6},{"n":"é"}'));
    // The `é` takes two bytes in UTF-8, so the 17 characters of that text are 18 bytes; a frame
    // length counted in characters would be wrong here.
    await vi.waitFor(() => expect(got).toHaveLength(7));
    expect(got).toEqual([
      ['session', { n: 1 }],
      ['session', { n: 2 }],
      ['session', { n: 3 }],
      ['pty', { n: 4 }],
      ['session', { n: 5 }],
      ['session', { n: 6 }],
      ['session', { n: 'é' }],
    ]);
  });

  it('delivers each payload of a frame to whoever listens as it arrives', async () => {
    const { selka } = await loadBridge();
    await selka.invoke('warm-up', {});
    const got: string[] = [];
    // A harmless default, replaced when the first payload arrives.
    let offLate = () => {};
    const offFirst = selka.on('session.event', (p) => {
      const { n } = p as { n: number };
      got.push(`first ${n}`);
      if (n === 1) {
        // Leaving and joining while the frame's first payload is delivered: that payload still reaches
        // the one leaving, and only the next ones reach the one joining.
        offSecond();
        offLate = selka.on('session.event', (q) => got.push(`late ${(q as { n: number }).n}`));
      }
    });
    // Declared after the listener that calls it, which works because that listener runs only when
    // a push arrives, after this assignment.
    const offSecond = selka.on('session.event', (p) => got.push(`second ${(p as { n: number }).n}`));
    server.pushAll('session.event', [{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Three payloads with two listeners each make six calls: `second` gets 1 and leaves, while
    // `late` joins during 1 and gets 2 and 3.
    await vi.waitFor(() => expect(got).toHaveLength(6));
    expect(got).toEqual(['first 1', 'second 1', 'first 2', 'late 2', 'first 3', 'late 3']);
    offFirst();
    offLate();
    server.push('session.event', { n: 4 });
    // With every listener gone there is no delivery to wait for, so a round trip gives the push
    // time to arrive before the count is checked.
    await selka.invoke('warm-up', {});
    expect(got).toHaveLength(6);
  });

  it('keeps delivering to other listeners when one throws', async () => {
    const { selka, context } = await loadBridge();
    const reported: unknown[] = [];
    // Changing the context object changes the script's global, so the error is collected here
    // instead of thrown.
    context.reportError = (e: unknown) => reported.push(e);
    await selka.invoke('warm-up', {});
    const got: unknown[] = [];
    selka.on('chat.event', () => {
      throw new Error('listener bug');
    });
    // Registered after the failing listener, so it is reached only if delivery continues past the
    // throw.
    selka.on('chat.event', (p) => got.push(p));
    server.push('chat.event', { type: 'status' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'status' }]));
    expect(reported).toHaveLength(1);
  });

  it('fails pending invokes when the connection drops, then reconnects', async () => {
    // Filled in when the `hang` call reaches the handler; until then, calling it does nothing.
    let release: () => void = () => {};
    handler = (channel) =>
      channel === 'hang'
        ? new Promise((resolve) => (release = () => resolve('late')))
        : Promise.resolve('ok');
    const { selka } = await loadBridge();
    const states: unknown[] = [];
    selka.on(CONNECTION_CHANNEL, (p) => states.push(p));
    expect(await selka.invoke('ping', {})).toBe('ok');
    const hanging = selka.invoke('hang', {});
    await vi.waitFor(() => expect(server.connectedPages()).toBe(1));
    // Gives the `hang` request time to reach the back end, so that the drop hits a call already
    // being worked on and `release` holds its resolver.
    await new Promise((r) => setTimeout(r, 20));
    sockets[0]!.terminate();
    await expect(hanging).rejects.toThrow('bridge: connection lost');
    // The back end now answers a call whose promise has already been rejected; the late result
    // must not disturb the new connection.
    release();
    // the bridge reconnects by itself with the same cookie and serves new calls
    expect(await selka.invoke('ping', {})).toBe('ok');
    // A lower bound, because reconnecting may take more than one attempt.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(server.connectedPages()).toBe(1));
    // The first connection adds no entry, so the list begins with the drop and ends with the
    // recovery.
    expect(states).toEqual([{ connected: false }, { connected: true }]);
  });
});
