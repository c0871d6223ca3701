// The page across a restart of the application: a turn cut off by the application going away shows as a
// failed turn with its reason, Resume runs it again, and the whole flow works from the keyboard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page across a restart', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  let dirs: string;

  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  const row = () => page.locator('.session-row', { hasText: 'long job' });

  beforeAll(async () => {
    dirs = mkdtempSync(join(tmpdir(), 'selka-ui-restart-'));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (dirs) rmSync(dirs, { recursive: true, force: true });
  });

  const start = async (env: Record<string, string>) => {
    app = await startApp({ env, userDataDir: join(dirs, 'data'), homeDir: join(dirs, 'home') });
    await page.goto(app.url);
  };

  it('starts a chat and sends from the keyboard, then loses the turn with the application', async () => {
    await start({ SELKA_FAKE_DELAY_MS: '60000' });
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await page.keyboard.press('Alt+KeyN');
    const box = await visible(page.getByRole('textbox', { name: 'Message' }));
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    await page.keyboard.type('long job');
    await page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe('');
    await visible(page.getByRole('button', { name: 'Stop' }));
    await visible(row().getByText('Running'));
    await app?.stop();
    app = undefined;
  });

  it('shows the cut-off turn as failed after the restart, and resumes it', async () => {
    await start({ SELKA_FAKE_DELAY_MS: '0' });
    await visible(row().getByText('Failed'));
    // The address (and with it the page's stored selection) changes with every start of the application.
    await row().locator('.row-main').click();
    await visible(conversation().getByText('⚠ app crashed before completion'));
    await shot(page, 'failed-turn');
    await row().getByRole('button', { name: 'Resume' }).click();
    await visible(conversation().getByText('Hello from the fake provider. Echoing your message: long job'));
    await visible(row().getByText('Completed'));
    expect(await row().getByRole('button', { name: 'Resume' }).count()).toBe(0);
  });

  it('switches sessions and moves the focus from the keyboard', async () => {
    await page.keyboard.press('Alt+KeyN');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    await page.keyboard.type('another');
    await page.keyboard.press('Enter');
    await visible(page.locator('.session-row.selected', { hasText: 'another' }));
    await page.keyboard.press('Alt+BracketRight');
    await visible(page.locator('.session-row.selected', { hasText: 'long job' }));
    await page.keyboard.press('Alt+BracketLeft');
    await visible(page.locator('.session-row.selected', { hasText: 'another' }));
    // The focus ring is visible on keyboard focus.
    await page.keyboard.press('Alt+KeyI');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    const outline = await page.evaluate(
      () => getComputedStyle(document.querySelector('.composer-box') as Element).boxShadow,
    );
    expect(outline).not.toBe('none');
  });
});
