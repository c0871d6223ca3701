// The real application as a child process, driven from Chromium through the page bridge: sessions from
// creation to deletion, a second launch handing over a sign-in link, and a bridge that refuses every
// connection that is not the application's own page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { applicationsDirFor, DESKTOP_FILE_NAME } from '../src/platform/desktop/url-scheme.js';
import type { SessionEvent } from '../src/session/events.js';
import type { SessionSummary, UiMessage } from '../src/session/schemas.js';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';

/**
 * The window as the callbacks run inside the page see it. The application provides `selka`;
 * `__events` exists only after the first test has put it there.
 */
interface PageWindow {
  selka: {
    invoke(channel: string, payload: unknown): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
  __events: SessionEvent[];
}

/**
 * The function given to `evaluate` runs in the page and cannot see variables of this file, so
 * channel and payload travel as one serialised argument. `T` is the caller's claim about the
 * answer; nothing checks it at run time.
 */
async function invoke<T>(page: Page, channel: string, payload: unknown): Promise<T> {
  return (await page.evaluate(([c, p]) => (window as unknown as PageWindow).selka.invoke(c as string, p), [
    channel,
    payload,
  ] as const)) as T;
}

/**
 * Keeps the order of the answer, because the tests compare positions as well as membership.
 */
async function listIds(page: Page): Promise<string[]> {
  const { sessions } = await invoke<{ sessions: SessionSummary[] }>(page, 'session.list', {});
  return sessions.map((s) => s.sessionId);
}

/** Opens a WebSocket to the bridge with the given headers and reports whether it was let in. */
function tryBridge(url: string, headers: Record<string, string>): Promise<'open' | 'refused'> {
  // Only the first `resolve` counts, so an event that follows the first outcome changes nothing.
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
    // A server that answers the upgrade with an ordinary HTTP response raises this event. Once it
    // has a listener, `ws` leaves the response to it and does not raise `error` by itself, so both
    // listeners are needed for the promise to settle.
    ws.on('unexpected-response', () => resolve('refused'));
  });
}

// The tests share one application and one page and depend on their order: the first leaves a
// finished turn and one remaining session for those after it.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the application in Chromium', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { SELKA_PROVIDER: 'fake', SELKA_FAKE_DELAY_MS: '150' } });
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    // The page's load event does not prove that the bridge object is in place, so the tests start
    // only once `invoke` can be called. The 60 seconds for this hook leave room for the 30 seconds
    // `startApp` may take by itself.
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).selka?.invoke === 'function');
  }, 60_000);

  // The optional calls cover a `beforeAll` that failed before the browser or the application was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('creates, streams, survives a reload, renames, reorders and deletes sessions', async () => {
    // The listener has to be in place before the first `session.create`, or the `session_started`
    // event expected at the head of the list below would be missed.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__events = [];
      w.selka.on('session.event', (e) => w.__events.push(e as SessionEvent));
    });
    const first = await invoke<{ sessionId: string }>(page, 'session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
    });
    const second = await invoke<{ sessionId: string }>(page, 'session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
    });
    // A new session goes to the front of the list, so the second one created comes first.
    expect(await listIds(page)).toEqual([second.sessionId, first.sessionId]);

    // The send answers only when the turn has ended; the events stream in before that.
    const sent = page.evaluate(
      (id) =>
        (window as unknown as PageWindow).selka.invoke('session.send', { sessionId: id, content: 'hello' }),
      first.sessionId,
    );
    await page.waitForFunction(
      (id) =>
        (window as unknown as PageWindow).__events.some(
          (e) => e.sessionId === id && e.type === 'user_message',
        ),
      first.sessionId,
    );
    await sent;
    // Events of both sessions land in the same array, so they are filtered by session before the
    // comparison.
    const streamed = await page.evaluate(
      (id) => (window as unknown as PageWindow).__events.filter((e) => e.sessionId === id).map((e) => e.type),
      first.sessionId,
    );
    // The comparison is exact: an added, missing or reordered event fails it. The tool events
    // before the text delta match the order of the message parts checked after the reload.
    expect(streamed).toEqual([
      'session_started',
      'user_message',
      'assistant_message_started',
      'tool_start',
      'tool_end',
      'assistant_delta',
      'usage',
      'assistant_message_done',
      'session_completed',
    ]);

    // Reloading discards the page's window together with `__events` and its listener, so the
    // messages checked next must come from the back end. The bridge has to be waited for again.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).selka?.invoke === 'function');
    const { messages } = await invoke<{ messages: UiMessage[] }>(page, 'session.load', {
      sessionId: first.sessionId,
    });
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1]?.parts.map((p) => p.type)).toEqual(['tool-glob', 'text']);
    expect(JSON.stringify(messages[1]?.parts[1])).toContain('Echoing your message: hello');

    await invoke(page, 'session.rename', { sessionId: second.sessionId, title: 'Renamed chat' });
    // A null `beforeSessionId` moves the session to the end: the order second, first becomes
    // first, second.
    await invoke(page, 'session.reorder', { sessionId: second.sessionId, beforeSessionId: null });
    const { sessions } = await invoke<{ sessions: SessionSummary[] }>(page, 'session.list', {});
    // The first session carries the text of its message as title. The second never had a turn, so
    // it is still `running` and not `completed`.
    expect(sessions.map((s) => [s.sessionId, s.title, s.status])).toEqual([
      [first.sessionId, 'hello', 'completed'],
      [second.sessionId, 'Renamed chat', 'running'],
    ]);

    await invoke(page, 'session.delete', { sessionId: second.sessionId });
    expect(await listIds(page)).toEqual([first.sessionId]);
    // The log stays on disk after a delete.
    const replay = await invoke<{ events: SessionEvent[] } | null>(page, 'session.replay', {
      sessionId: second.sessionId,
    });
    // The answer may be null; the optional access then yields undefined, and the expectation fails
    // with a readable message instead of a type error.
    expect(replay?.events[0]?.type).toBe('session_started');
  });

  it.runIf(process.platform === 'linux')(
    'registers the handler of selka: links once a turn has ended',
    async () => {
      // It waits for the first turn (the one above), so that a turn sent at once does not share the thread.
      const entry = join(applicationsDirFor(process.env, app.homeDir), DESKTOP_FILE_NAME);
      // The entry may appear some time after the turn, so its existence is polled and not checked
      // once. The path is worked out from the throw-away home folder of this application.
      await expect.poll(() => existsSync(entry)).toBe(true);
    },
  );

  it('hands a second launch with a sign-in link over to the running instance and exits at once', async () => {
    // The token is a recognisable word so that the last check can search for it. The exit code
    // belongs to the second process, but the output examined is that of the first, which receives
    // the link.
    const second = await app.secondLaunch(['selka://auth/callback#token=secret-value']);
    expect(second.code).toBe(0);
    // No sign-in was started in this run, so the link is refused; neither it nor its token is logged.
    await app.waitForOutput('[ipc] auth callback rejected:');
    expect(app.output()).toContain('auth: no sign-in in progress');
    expect(app.output()).not.toContain('secret-value');
  });

  // The first attempt is the control, with everything correct. Each of the next three changes one
  // thing, the cookie, the origin or the host, so a refusal can be put down to that one
  // difference.
  it('refuses bridge connections without the cookie, from a foreign origin or through a foreign host', async () => {
    const before = await listIds(page);
    const cookies = await page.context().cookies();
    // The Node client has no cookie store, so the browser's cookies are written into a header by
    // hand.
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const bridge = `${app.origin.replace('http', 'ws')}/bridge`;
    const port = new URL(app.origin).port;
    expect(await tryBridge(bridge, { Cookie: cookie, Origin: app.origin })).toBe('open');
    expect(await tryBridge(bridge, { Origin: app.origin })).toBe('refused');
    expect(await tryBridge(bridge, { Cookie: cookie, Origin: 'http://evil.example' })).toBe('refused');
    expect(
      await tryBridge(bridge, { Cookie: cookie, Origin: app.origin, Host: `evil.example:${port}` }),
    ).toBe('refused');
    // A page of another site cannot use the bridge either: its requests never reach a handler.
    const foreign = await (await browser.newContext()).newPage();
    // A new context shares no cookies with the first one, and a blank page does not have the
    // application's origin.
    await foreign.goto('about:blank');
    const result = await foreign.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.send(
              JSON.stringify({
                t: 'invoke',
                id: 1,
                channel: 'session.create',
                payload: { kind: 'chat', model: 'x' },
              }),
            );
            // Had the socket opened, this pause would give the request time to create a session,
            // which the list comparison at the end would then show.
            setTimeout(() => resolve('open'), 300);
          };
          ws.onerror = () => resolve('refused');
        }),
      bridge,
    );
    expect(result).toBe('refused');
    expect(await listIds(page)).toEqual(before);
  });
});
