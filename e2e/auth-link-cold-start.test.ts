// A sign-in link the application was started with waits until a window is there to hear how it went:
// it is handled once the first page connects, not while nobody could be told.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { visible } from './ui-helpers.js';

const REJECTED = '[ipc] auth callback rejected:';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('a cold start from a sign-in link', () => {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  afterEach(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('hands the link over once the window is connected, and never logs its token', async () => {
    app = await startApp({ args: ['selka://auth/callback#token=cold-start-secret&state=abc'] });
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    const before = app.output().length;
    expect(app.output()).not.toContain(REJECTED);
    await page.goto(app.url);
    await visible(page.getByRole('button', { name: 'Account: sign in' }));
    await app.waitForOutput(REJECTED);
    // No sign-in was started in this process, so the link is refused, and only after the page came.
    expect(app.output().indexOf(REJECTED)).toBeGreaterThanOrEqual(before);
    expect(app.output()).toContain('auth: no sign-in in progress');
    expect(app.output()).not.toContain('cold-start-secret');
  });
});
