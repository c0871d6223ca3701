/*
 * Keeps one page open while the application behind it is stopped and started again, and checks
 * that the chat made before still takes messages. The tests depend on their order: the second
 * stops the instance the first one started and opens the session it left. Both starts share the
 * same data and home folders.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchPage, type RunningApp, startApp } from './app-harness.js';
import { gone, shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the window and its back end', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  const dirs = suiteTempDir('selka-ui-connection-');

  // Records the handle in app as well as returning it, so afterAll stops whichever instance was
  // started last.
  const start = () =>
    startApp({ userDataDir: join(dirs.path, 'data'), homeDir: join(dirs.path, 'home') }).then((a) => {
      app = a;
      return a;
    });

  beforeAll(async () => {
    ({ browser, page } = await launchPage());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows a chat that never ran as idle, also after a reload', async () => {
    await page.goto((await start()).url);
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const row = page.getByRole('button', { name: 'New session Chat Idle' });
    await visible(row);
    await page.reload();
    await visible(row);
    expect(await page.locator('.session-row .badge').first().textContent()).toBe('Idle');
  });

  it('says the connection is lost when the back end goes, and reconnects to its restart', async () => {
    const banner = page.getByRole('alert').filter({ hasText: 'Connection to the back end lost.' });
    // Holds the whole origin, and is read before the stop because app is cleared right after it.
    const port = app?.origin;
    await app?.stop();
    // Without this, a failing restart would leave afterAll stopping the same instance twice.
    app = undefined;
    await visible(banner);
    await shot(page, 'connection-lost');
    const again = await start();
    // The same address: the window keeps its cookie and its stored layout.
    expect(again.origin).toBe(port);
    // Nothing reloads the page here, so the banner can only go through the page's own
    // reconnecting.
    await gone(banner, 20_000);
    await page.getByRole('button', { name: 'New session Chat Idle' }).click();
    const box = await visible(page.getByRole('textbox', { name: 'Message' }));
    await box.fill('still here');
    await box.press('Enter');
    await visible(
      page
        .getByRole('log', { name: 'Conversation' })
        .getByText('Hello from the fake provider. Echoing your message: still here'),
    );
  });
});
