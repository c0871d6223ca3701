// The tool servers view against the real application: a chat session's servers as attached (web search
// connected, filesystem skipped for want of a worktree), a user server added through the form after its
// field messages, connecting with its tools counted, and switched off for the session.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stdioTestServerEntry } from '../src/testing/mcp-test-servers.js';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { overflowingElements, shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: tool servers', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const dialog = () => page.getByRole('dialog', { name: 'Tool servers' });
  const row = (id: string) => dialog().locator(`.ts-row[data-server="${id}"]`);

  beforeAll(async () => {
    app = await startApp();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(app.url);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("shows a chat session's servers: web search connected, filesystem skipped without a worktree", async () => {
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await visible(page.locator('.chat-header'));
    await page.locator('.chat-header').getByRole('button', { name: 'Tool servers' }).click();
    await visible(dialog());
    await visible(row('web-search').getByText('Connected · 2 tools'), 30_000);
    await expect(row('filesystem').locator('.ts-state').innerText()).resolves.toBe(
      'Skipped: this session has no worktree',
    );
    await expect(row('memory').locator('.ts-state').innerText()).resolves.toBe('Off');
    await expect(
      row('web-search').getByRole('checkbox', { name: 'Use Web Search in this session' }).isChecked(),
    ).resolves.toBe(true);
    await shot(page, 'tool-servers');
  });

  it('shows the messages of a bad entry at its fields, then adds the server and connects it', async () => {
    await dialog().getByRole('button', { name: 'Add server…' }).click();
    await dialog().getByLabel('Name', { exact: true }).fill('My Server');
    await dialog().getByRole('button', { name: 'Add server', exact: true }).click();
    await visible(
      dialog().getByText('name must be lowercase ascii (letters, digits, _ or -), starting with a letter'),
    );
    await visible(dialog().getByText('enter the command that starts the server'));
    await shot(page, 'tool-servers-form');

    const entry = stdioTestServerEntry();
    await dialog().getByLabel('Name', { exact: true }).fill('tester');
    await dialog().getByLabel('Command', { exact: true }).fill(entry.command);
    await dialog().getByLabel('Arguments', { exact: true }).fill(entry.args.join('\n'));
    await dialog().getByRole('button', { name: 'Add server', exact: true }).click();
    await visible(row('tester').getByText('Connected · 4 tools'), 30_000);
    await expect(
      row('tester').getByRole('checkbox', { name: 'Use tester in this session' }).isChecked(),
    ).resolves.toBe(true);
    await expect(row('tester').locator('.ts-title').innerText()).resolves.toContain('User');
  });

  it('switches the server off for the session, keeping the others', async () => {
    await row('tester').getByRole('checkbox', { name: 'Use tester in this session' }).uncheck();
    await visible(row('tester').locator('.ts-state', { hasText: /^Off$/ }), 30_000);
    await visible(row('web-search').getByText('Connected · 2 tools'));
    await expect(row('tester').getByRole('checkbox').isChecked()).resolves.toBe(false);
  });

  it('fits a small window and follows a dark system theme', async () => {
    await page.setViewportSize({ width: 1024, height: 640 });
    expect(await overflowingElements(page)).toEqual([]);
    await shot(page, 'tool-servers');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'tool-servers-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
