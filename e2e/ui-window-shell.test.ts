// The window's shell in a real browser: the page's console reaches the back end's log, and links that
// ask for a new window go to the system's browser (here a stand-in opener that records its arguments).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchChromium, type RunningApp, startApp } from './app-harness.js';
import { visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the window shell', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const dirs = suiteTempDir('selka-ui-shell-');
  const opened = () => join(dirs.path, 'opened.txt');

  beforeAll(async () => {
    const opener = join(dirs.path, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened()}'; done\n`);
    chmodSync(opener, 0o755);
    app = await startApp({
      userDataDir: join(dirs.path, 'data'),
      homeDir: join(dirs.path, 'home'),
      env: { SELKA_URL_OPENER: opener },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(app.url);
    await visible(page.getByRole('button', { name: 'New chat' }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('copies a console error of the page into the back-end log with its source and line', async () => {
    await page.evaluate(() => console.error('boom from the page', { code: 7 }));
    await app.waitForOutput('boom from the page {"code":7}');
    expect(app.output()).toMatch(/^\[renderer error\] \S+:\d+ boom from the page \{"code":7\}$/m);
  });

  it('opens a target=_blank link in the system browser, never in a second window of its own', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/docs?q=a b';
      link.target = '_blank';
      link.textContent = 'outside link';
      document.body.append(link);
      const bad = document.createElement('a');
      bad.href = 'file:///etc/hostname';
      bad.target = '_blank';
      bad.textContent = 'file link';
      document.body.append(bad);
    });
    await page.getByText('file link').click();
    await page.getByText('outside link').click();
    await app.waitForOutput('[window] refused to open a new window for a file address: file:///etc/hostname');
    await expect
      .poll(() => existsSync(opened()) && readFileSync(opened(), 'utf8'), { timeout: 10_000 })
      .toBe('https://example.com/docs?q=a%20b\n');
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });
});
