// The tool servers view against the real application: a chat session's servers as attached (web search
// connected, filesystem skipped for want of a worktree), a user server added through the form after its
// field messages, connecting with its tools counted, and switched off for the session; then a real turn
// (the local model server played by a double) whose server tool call names its server in the transcript.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpDouble, startHttpDouble } from '../src/testing/http-double.js';
import { stdioTestServerEntry } from '../src/testing/mcp-test-servers.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { overflowingElements, shot, visible } from './ui-helpers.js';

// Both conditions are checked while the tests are collected, so without a Chromium or a built
// application the whole suite is skipped and its hooks don't run. The tests share one page and
// depend on their order: the dialog opened by the first stays open until the fourth closes it.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: tool servers', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ollama: OllamaServerDouble;
  let site: HttpDouble;

  // A function, because `page` has no value until beforeAll has run. The locator it gives is
  // looked up afresh at each use, so it also fits a dialog that was closed and opened again.
  const dialog = () => page.getByRole('dialog', { name: 'Tool servers' });
  const row = (id: string) => dialog().locator(`.ts-row[data-server="${id}"]`);

  beforeAll(async () => {
    // The model double has to be up before the application, which gets its endpoint through the
    // environment at the start.
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
    // Every request gets this same page whatever its path, so the address used in the tool call
    // further down needs no route of its own.
    site = await startHttpDouble((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body><p>The page text.</p></body></html>');
    });
    // The outer parentheses make this an assignment to the variables above; a statement that began
    // with a brace would be read as a block.
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_PROVIDER: undefined, OLLAMA_ENDPOINT: ollama.endpoint },
    }));
  }, 60_000);

  // When beforeAll fails halfway, the later variables are still undefined. The `?.` lets the
  // cleanup pass over them and close what did start. The doubles go last, after the application
  // that talks to them.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ollama?.close();
    await site?.close();
  });

  it("shows a chat session's servers: web search connected, filesystem skipped without a worktree", async () => {
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await visible(page.locator('.chat-header'));
    await page.locator('.chat-header').getByRole('button', { name: 'Tool servers' }).click();
    await visible(dialog());
    // This wait comes first because the checks after it read their text once: innerText() waits
    // for the element to exist, not for certain words in it.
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
    // The capitals and the space break the name rule, and the command is left empty, so a single
    // submit has to bring up both messages.
    await dialog().getByLabel('Name', { exact: true }).fill('My Server');
    // Without `exact`, the name would also match a button called "Add server…".
    await dialog().getByRole('button', { name: 'Add server', exact: true }).click();
    await visible(
      dialog().getByText('name must be lowercase ascii (letters, digits, _ or -), starting with a letter'),
    );
    await visible(dialog().getByText('enter the command that starts the server'));
    await shot(page, 'tool-servers-form');

    const entry = stdioTestServerEntry();
    // The refused form is still open with its old entries; fill() replaces the bad name instead of
    // adding to it.
    await dialog().getByLabel('Name', { exact: true }).fill('tester');
    await dialog().getByLabel('Command', { exact: true }).fill(entry.command);
    // Arguments are entered one to a line.
    await dialog().getByLabel('Arguments', { exact: true }).fill(entry.args.join('\n'));
    await dialog().getByRole('button', { name: 'Add server', exact: true }).click();
    await visible(row('tester').getByText('Connected · 4 tools'), 30_000);
    await expect(
      row('tester').getByRole('checkbox', { name: 'Use tester in this session' }).isChecked(),
    ).resolves.toBe(true);
    // The name "tester" doesn't contain "User", so the match has to come from other text in the
    // title.
    await expect(row('tester').locator('.ts-title').innerText()).resolves.toContain('User');
  });

  it('switches the server off for the session, keeping the others', async () => {
    await row('tester').getByRole('checkbox', { name: 'Use tester in this session' }).uncheck();
    // The pattern is anchored so that "Off" must be the whole state; a plain string would match
    // any text containing it, in any case.
    await visible(row('tester').locator('.ts-state', { hasText: /^Off$/ }), 30_000);
    await visible(row('web-search').getByText('Connected · 2 tools'));
    await expect(row('tester').getByRole('checkbox').isChecked()).resolves.toBe(false);
  });

  it("names a server tool's server and its own name on the tool-call card", async () => {
    await dialog().getByRole('button', { name: 'Close' }).click();
    // A title of its own, so no title request competes with the turn for the model double's answers.
    await page.locator('.session-row').first().dblclick();
    await page.locator('.rename-input').fill('Reading');
    await page.locator('.rename-input').press('Enter');
    await visible(page.locator('.chat-header .title', { hasText: 'Reading' }));
    // Two answers are queued because a turn with a tool call asks the model twice: the first
    // answer requests the tool, the second follows its result. They must be in place before the
    // message is sent.
    ollama.enqueueChat(
      {
        pieces: [
          { toolCalls: [{ name: 'mcp_web-search_web_fetch', arguments: { url: `${site.baseUrl}/page` } }] },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'It says hello.' }, { done: {} }] },
    );
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('read the page');
    await page.keyboard.press('Enter');
    // This text is in the second answer, so once it shows, the tool call is over and its card can
    // be read.
    await visible(page.getByText('It says hello.'), 30_000);
    const card = page.locator('.tool-head').first();
    // From `mcp_web-search_web_fetch` the card shows the server, web-search, and the tool,
    // web_fetch, as separate parts without the prefix.
    await expect(card.locator('.tool-name').innerText()).resolves.toMatch(/^web-search›\s*tool\s*web_fetch$/);
    await card.click();
    // The body appears after the click on the card's head. The paragraph's text comes without its
    // HTML tags, followed by a blank line and the source.
    await visible(page.locator('.tool-body pre', { hasText: /^The page text\.\n\nSource: / }));
    await shot(page, 'tool-servers-card');
  });

  it('fits a small window and follows a dark system theme', async () => {
    // The previous test closed the dialog, so it is opened again here.
    await page.locator('.chat-header').getByRole('button', { name: 'Tool servers' }).click();
    await visible(dialog());
    await page.setViewportSize({ width: 1024, height: 640 });
    expect(await overflowingElements(page)).toEqual([]);
    await shot(page, 'tool-servers');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'tool-servers-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
