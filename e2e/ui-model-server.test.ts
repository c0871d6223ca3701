// The model server as the window shows it, against the real application and a local model server double:
// a stream cut off in the middle fails the turn with a message that names the server, the cause and how
// far it got, and the server's status dot follows the server while the window is open, at once after a
// turn that could not reach it rather than at the next periodic check; a title that arrives after its turn
// ended still reaches the list.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page and the local model server', () => {
  let app: RunningApp | undefined;
  let ollama: OllamaServerDouble | undefined;
  let browser: Browser;
  let page: Page;

  const dot = (state: 'reachable' | 'not reachable') =>
    page.getByLabel(`Local model server ${state} at ${ollama?.endpoint}`);
  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  const send = async (text: string) => {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(text);
    await box.press('Enter');
  };

  beforeAll(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b', family: 'qwen3' }] });
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_PROVIDER: undefined, OLLAMA_ENDPOINT: ollama.endpoint },
    }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ollama?.close();
  });

  it('names the server and the cause when a stream breaks off', async () => {
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await page.keyboard.press('Alt+KeyN');
    await visible(dot('reachable'));
    const pieces = Array.from({ length: 1234 }, (_, i) => ({ text: i === 0 ? 'Counting' : '.' }));
    // The same reply twice: the turn and the session's title request each take one, in either order.
    ollama?.enqueueChat({ pieces, dropAfter: 1234 }, { pieces, dropAfter: 1234 });
    await send('count for me');
    await visible(
      conversation().getByText(
        `ollama: stream from ${ollama?.endpoint}/api/chat: connection closed after 1,234 pieces`,
      ),
    );
  });

  it('shows a title the model gives after the first turn has ended', async () => {
    await page.keyboard.press('Alt+KeyN');
    await visible(conversation().getByText('Start the conversation'));
    ollama?.enqueueChat(
      {
        matching: 'You write a short, specific title',
        pieces: [{ text: 'Late Named' }, { text: ' Chat' }],
        delayMs: 1500,
      },
      { pieces: [{ text: 'Quick answer' }] },
    );
    await send('name this later');
    await expect.poll(() => conversation().innerText(), { timeout: 15_000 }).toContain('Quick answer');
    // The turn is over while the title is still on its way; the list shows it without a reload.
    await visible(page.getByRole('button', { name: /^New session Chat/ }));
    await visible(page.getByRole('button', { name: /^Late Named Chat Chat/ }), 15_000);
  });

  it('shows the server gone right after a turn failed to reach it', async () => {
    await ollama?.close();
    await send('are you there?');
    await visible(conversation().getByText(/ollama: cannot reach/));
    // Well before the periodic check: the failed turn itself made the window look again.
    await visible(dot('not reachable'), 5000);
  });
});
