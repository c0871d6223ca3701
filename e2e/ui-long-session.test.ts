// The page with a long session on disk, in Chromium: it opens at the session's end with only the last
// messages in the page, pages back through the earlier ones from the back end a screenful at a time
// (keeping what the user looked at in place) until the first, says where the log is damaged, and goes
// on with a streamed turn after all that, also one whose pushes overtake the answer to the opening.
// The page's socket runs through a route that can hold back the answers of chosen channels.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SessionEventInput, serializeEvent, validate } from '../src/session/events.js';
import { SESSION_LOGS_DIR } from '../src/session/session-facade.js';
import { SESSION_INDEX_DB_FILE, SessionIndexStore } from '../src/session/session-index-store.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, overflowingElements, shot, visible } from './ui-helpers.js';

const SESSION = 'long-chat';
const TURNS = 150;
/** The non-blank line of the log that is left unreadable: the first piece of one answer. */
const DAMAGED_TURN = 57;
const DAMAGED_LINE = 1 + DAMAGED_TURN * 7 + 2;

type Body = SessionEventInput extends infer T
  ? T extends unknown
    ? Omit<T, 'sessionId' | 'at'>
    : never
  : never;

/** A log of TURNS finished turns, one user message and one answer each, with one line damaged. */
function writeLongSession(userDataDir: string): Promise<void> {
  const bodies: Body[] = [{ type: 'session_started', kind: 'chat', model: 'fake', permissionMode: 'ask' }];
  for (let t = 0; t < TURNS; t++) {
    bodies.push(
      { type: 'user_message', messageId: `u-${t}`, text: `Question number ${t}` },
      { type: 'assistant_message_started', messageId: `a-${t}` },
      { type: 'assistant_delta', messageId: `a-${t}`, text: `Answer number ${t}, ` },
      { type: 'assistant_delta', messageId: `a-${t}`, text: 'in two pieces.' },
      { type: 'assistant_message_done', messageId: `a-${t}` },
      { type: 'usage', inputTokens: 10 + t, outputTokens: 5 },
      { type: 'session_completed' },
    );
  }
  const lines = bodies.map((body, seq) => {
    const parsed = validate({
      ...body,
      sessionId: SESSION,
      at: 1_700_000_000_000 + seq,
      seq,
      schemaVersion: 1,
    });
    if (!parsed.success) throw new Error(parsed.error.message);
    return seq === DAMAGED_LINE ? '{"type": "assistant_delta", "cut off' : serializeEvent(parsed.data);
  });
  mkdirSync(join(userDataDir, SESSION_LOGS_DIR), { recursive: true });
  writeFileSync(join(userDataDir, SESSION_LOGS_DIR, `${SESSION}.jsonl`), `${lines.join('\n')}\n`);
  const index = new SessionIndexStore({ dbPath: join(userDataDir, SESSION_INDEX_DB_FILE) });
  return index
    .createSession({ sessionId: SESSION, title: 'A long conversation', model: 'fake', kind: 'chat' })
    .then(() => index.close());
}

/** Holds back the back end's answers on the channels in `channels` until `release`. */
class AnswerGate {
  readonly channels = new Set<string>();
  /** Every frame the back end sent, as text. */
  readonly seen: string[] = [];
  private readonly ids = new Set<number>();
  private held: (() => void)[] = [];

  route(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number; channel?: string };
      if (frame.t === 'invoke' && frame.id !== undefined && this.channels.has(frame.channel ?? ''))
        this.ids.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const text = String(message);
      this.seen.push(text);
      const frame = JSON.parse(text) as { t?: string; id?: number };
      if (frame.t === 'result' && frame.id !== undefined && this.ids.delete(frame.id)) {
        this.held.push(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  }

  get holding(): number {
    return this.held.length;
  }

  release(): void {
    this.channels.clear();
    const held = this.held;
    this.held = [];
    for (const send of held) send();
  }
}

// Each step draws, screenshots or pages through hundreds of messages in Chromium: slow on a busy machine.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())(
  'the page: a long session',
  { timeout: 120_000 },
  () => {
    let root: string;
    const gate = new AnswerGate();
    let app: RunningApp;
    let browser: Browser;
    let page: Page;

    const conversation = () => page.getByRole('log', { name: 'Conversation' });
    const messages = () => conversation().locator('.message');
    const earlierButton = () => conversation().getByRole('button', { name: /Show earlier messages/ });
    /** The number the "Show earlier messages" button gives, 0 once there is none. */
    const earlierCount = async () =>
      (await earlierButton().count()) === 0
        ? 0
        : Number((await earlierButton().textContent())?.match(/\(([\d,]+)\)/)?.[1]?.replace(/,/g, ''));

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'selka-long-session-'));
      const userDataDir = join(root, 'user-data');
      await writeLongSession(userDataDir);
      ({ app, browser, page } = await openAppInBrowser({ userDataDir, homeDir: join(root, 'home') }));
      await page.routeWebSocket(/\/ws|.*/, (ws) => gate.route(ws));
      await page.reload();
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it('opens at its end with the last messages only, and says where the log is damaged', async () => {
      await page.locator('.session-row', { hasText: 'A long conversation' }).locator('.row-main').click();
      await visible(conversation().getByText(`Answer number ${TURNS - 1}, in two pieces.`));
      const shown = await messages().count();
      expect(shown).toBeGreaterThanOrEqual(60);
      expect(shown).toBeLessThan(70);
      expect(await earlierCount()).toBe(TURNS * 2 - shown);
      await visible(page.getByText(`This session's log is damaged at line ${DAMAGED_LINE}`));
      // The turn facts of what is shown came with it.
      await visible(conversation().getByText(`${10 + TURNS - 1} in · 5 out tokens`));
      // At its end, and scrolled to the top, where the earlier messages are asked for: their answer is
      // held back, so the page shows that they are on their way.
      gate.channels.add('session.earlierMessages');
      const atTop = async (name: string) => {
        await shot(page, name);
        await conversation().evaluate((el) => {
          el.scrollTop = 0;
        });
        await visible(conversation().getByRole('button', { name: 'Loading earlier messages…' }));
        await shot(page, `${name}-top`);
        await conversation().evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
      };
      await atTop('long-session');
      await page.setViewportSize({ width: 1024, height: 640 });
      expect(await overflowingElements(page)).toEqual([]);
      await atTop('long-session');
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.emulateMedia({ colorScheme: 'dark' });
      await atTop('long-session-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      expect(gate.holding).toBe(1);
      gate.release();
      await expect.poll(() => messages().count()).toBe(shown + 60);
    });

    it('pages back from the back end, keeping the message in view where it was, up to the first', async () => {
      const before = await messages().count();
      const firstText = (await messages().first().textContent()) ?? '';
      // Scrolling up to the top brings the next screenful, above what the user looked at.
      await conversation().evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect.poll(() => messages().count()).toBeGreaterThan(before);
      const wasFirst = await messages().filter({ hasText: firstText }).first().boundingBox();
      const area = await conversation().boundingBox();
      expect(wasFirst && area && wasFirst.y >= area.y && wasFirst.y < area.y + area.height).toBe(true);
      await expect.poll(earlierCount).toBe(TURNS * 2 - (await messages().count()));

      // The rest, a screenful at a time, as far as the first message.
      for (let i = 0; i < 10 && (await earlierButton().count()) > 0; i++) {
        const count = await messages().count();
        await earlierButton().click();
        await expect.poll(() => messages().count()).toBeGreaterThan(count);
      }
      await gone(earlierButton());
      expect(await messages().count()).toBe(TURNS * 2);
      await visible(conversation().getByText('Question number 0', { exact: true }));
      // The damaged line held one piece of an answer, which is missing from it and nothing else.
      expect(await conversation().getByText(`Answer number ${DAMAGED_TURN},`).count()).toBe(0);
      await visible(conversation().getByText(`${10 + DAMAGED_TURN} in · 5 out tokens`));
    });

    it('goes on with a streamed turn after the earlier messages, then opens at the end again after a reload', async () => {
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('One more question');
      await box.press('Enter');
      await visible(conversation().getByText('Echoing your message: One more question'));
      // The page shows as many as before, now ending with the new turn.
      await expect
        .poll(
          async () =>
            (await messages().count()) + ((await earlierButton().count()) ? await earlierCount() : 0),
        )
        .toBe(TURNS * 2 + 2);
      await gone(page.getByRole('button', { name: 'Stop' }));

      await page.reload();
      await page.locator('.session-row', { hasText: 'A long conversation' }).locator('.row-main').click();
      await visible(conversation().getByText('Echoing your message: One more question'));
      expect(await messages().count()).toBeLessThan(70);
      expect(await earlierCount()).toBe(TURNS * 2 + 2 - (await messages().count()));
    });

    it('applies the pushes that overtook the answer to its opening once, after what the answer holds', async () => {
      gate.channels.add('session.open');
      await page.reload();
      await page.locator('.session-row', { hasText: 'A long conversation' }).locator('.row-main').click();
      await expect.poll(() => gate.holding).toBe(1);
      await page.evaluate(() =>
        window.selka?.invoke('session.send', { sessionId: 'long-chat', content: 'Racing the opening' }),
      );
      expect(gate.seen.some((f) => f.includes('session_completed') && f.includes('long-chat'))).toBe(true);
      gate.release();
      await visible(conversation().getByText('Echoing your message: Racing the opening'));
      expect(await conversation().getByText('Echoing your message: Racing the opening').count()).toBe(1);
      await expect.poll(async () => (await messages().count()) + (await earlierCount())).toBe(TURNS * 2 + 4);
      await gone(page.getByRole('button', { name: 'Stop' }));
    });
  },
);
