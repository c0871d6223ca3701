// The page with a long session: the built application runs with one session of LONG events on disk; in
// Chromium at 1440x900 the time from clicking the session in the list to its last message being in the
// page, and then the longest task the page runs while a turn streams PIECES pieces into that session
// from the local model server double.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appIsBuilt, chromiumAvailable, launchChromium, startApp } from '../e2e/app-harness.js';
import { type OllamaPiece, startOllamaServer } from '../src/testing/ollama-server.js';
import { figure, note } from './support/figures.js';
import { sessionEvents, writeInstallation } from './support/history-logs.js';

const LONG = 100_000;
const PIECES = 2_000;
const OPEN_TARGET_MS = 500;
const LONG_TASK_TARGET_MS = 50;

// Plain text rather than a function: the TypeScript runner would otherwise add helpers the page lacks.
const WATCH_LONG_TASKS = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });`;

function pieces(): OllamaPiece[] {
  const out: OllamaPiece[] = [];
  for (let i = 0; i < PIECES; i++) out.push({ text: `token${i} ` });
  out.push({ done: { promptEvalCount: 100, evalCount: PIECES } });
  return out;
}

async function main() {
  if (!appIsBuilt()) throw new Error('build first: npm run build');
  if (!chromiumAvailable()) throw new Error('Chromium is not installed (apt-get install chromium)');
  const root = mkdtempSync(join(tmpdir(), 'selka-bench-page-history-'));
  const ollama = await startOllamaServer();
  const userDataDir = join(root, 'user-data');
  await writeInstallation(userDataDir, 1, LONG, 'long');
  const events = sessionEvents('long-00000', LONG);
  const lastText = [...events].reverse().find((e) => e.type === 'assistant_delta');
  if (lastText?.type !== 'assistant_delta') throw new Error('the generated log has no text');

  const app = await startApp({
    userDataDir,
    homeDir: join(root, 'home'),
    env: { SELKA_PROVIDER: undefined, OLLAMA_ENDPOINT: ollama.endpoint },
    timeoutMs: 60_000,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(WATCH_LONG_TASKS);
    const page = await context.newPage();
    await page.goto(app.url);
    // The row's own button selects the session; the row's centre can be its "Resume" button instead.
    const row = page.locator('.session-row', { hasText: 'Session 0' }).first().locator('.row-main');
    await row.waitFor({ timeout: 30_000 });

    const openedAt = await page.evaluate(() => performance.now());
    await row.click();
    await page.waitForFunction(
      (text) => document.body.textContent?.includes(text) ?? false,
      lastText.text.trim(),
      {
        timeout: 120_000,
        polling: 'raf',
      },
    );
    const open = (await page.evaluate(() => performance.now())) - openedAt;
    const messages = await page.locator('.message').count();

    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
    });
    ollama.enqueueChat({ pieces: pieces() });
    const turnMs = await page.evaluate(async () => {
      const s = (
        window as unknown as {
          selka: {
            invoke(c: string, p: unknown): Promise<unknown>;
            on(c: string, l: (p: { type: string }) => void): () => void;
          };
        }
      ).selka;
      const started = performance.now();
      const ended = new Promise<void>((resolve) => {
        s.on('session.event', (e) => {
          if (e.type === 'session_completed' || e.type === 'session_failed') resolve();
        });
      });
      await s.invoke('session.send', { sessionId: 'long-00000', content: 'stream please' });
      await ended;
      // Let the page render what the last pushes brought.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
      return performance.now() - started;
    });
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const longest = Math.max(0, ...longTasks);

    console.log(`[bench] the page with a session of ${LONG.toLocaleString('en-US')} events, 1440x900`);
    figure('open a 100k-event session (click -> last message in the page)', open, 'ms', {
      max: OPEN_TARGET_MS,
    });
    note('message elements in the page', messages, '');
    note(`streamed turn of ${PIECES} pieces, send -> completed in the page`, turnMs, 'ms');
    note('long tasks during the turn', longTasks.length, '');
    figure('longest task during a streamed turn', longest, 'ms', { max: LONG_TASK_TARGET_MS });
  } finally {
    await browser.close();
    await app.stop();
    await ollama.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
