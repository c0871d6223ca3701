// The window's shell in a real browser: the application menu and its update check, the page's console in
// the back end's log, and links that ask for a new window going to the system's browser (here a stand-in
// opener that records its arguments).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, shot, visible } from './ui-helpers.js';

// Needs a Chromium and a built application, otherwise nothing here runs. The tests share one page
// and one file of opened addresses, so each removes what it added, and the menu test relies on the
// line the link test left in that file.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the window shell', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const dirs = suiteTempDir('selka-ui-shell-');
  const opened = () => join(dirs.path, 'opened.txt');

  beforeAll(async () => {
    const opener = join(dirs.path, 'opener.sh');
    // The script appends each argument on a line of its own. An address that was split in two, or
    // passed along with something else, would therefore show up as extra lines.
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened()}'; done\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(opener, 0o755);
    ({ app, browser, page } = await openAppInBrowser({
      userDataDir: join(dirs.path, 'data'),
      homeDir: join(dirs.path, 'home'),
      env: { SELKA_URL_OPENER: opener },
    }));
    // Holds the tests back until the page has drawn its interface.
    await visible(page.getByRole('button', { name: 'New chat' }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('copies a console error of the page into the back-end log with its source and line', async () => {
    await page.evaluate(() => console.error('boom from the page', { code: 7 }));
    // The message travels from the page to the back end before it is printed, so the output is
    // awaited first and its exact shape is matched afterwards.
    await app.waitForOutput('boom from the page {"code":7}');
    // With the `m` flag, `^` and `$` bind the match to one line of the log: the tag, a source
    // without spaces, a colon and line number, then the text with the object written as JSON.
    expect(app.output()).toMatch(/^\[renderer error\] \S+:\d+ boom from the page \{"code":7\}$/m);
  });

  it('logs a resource of the page that failed to load', async () => {
    await page.evaluate(() => {
      const img = document.createElement('img');
      // The path is relative to the page, which is why the expected log line starts with the
      // application's own origin.
      img.src = '/no-such-picture.png';
      document.body.append(img);
    });
    await app.waitForOutput(
      `[renderer fail-load] ERR_FAILED <img> did not load ${app.origin}/no-such-picture.png`,
    );
    // Takes the broken image away so that it doesn't show up in later screenshots.
    await page.evaluate(() => document.querySelector('body > img')?.remove());
  });

  it('opens a target=_blank link in the system browser, never in a second window of its own', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      // The space in the query is deliberate: the browser writes it as %20 when it resolves the
      // address, and the opener's file is expected to hold that form.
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
    // The file link is clicked first. The exact comparison below then also shows that its address
    // never reached the opener, because it would have added a line before the other one.
    await page.getByText('file link').click();
    await page.getByText('outside link').click();
    await app.waitForOutput('[window] refused to open a new window for a file address: file:///etc/hostname');
    // The file doesn't exist until the opener has run for the first time; until then the poll sees
    // false and tries again.
    await expect
      .poll(() => existsSync(opened()) && readFileSync(opened(), 'utf8'), { timeout: 10_000 })
      .toBe('https://example.com/docs?q=a%20b\n');
    // Counts the pages of all contexts, so a second window would be noticed wherever it opened.
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    await page.evaluate(() => {
      for (const a of document.querySelectorAll('body > a')) a.remove();
    });
  });

  it('reveals the menu, answers Check for Updates in the words of the updater, and opens Learn More outside', async () => {
    await page.getByRole('button', { name: 'Application menu' }).click();
    const bar = await visible(page.getByRole('menubar', { name: 'Application menu' }));
    // arrayContaining asks for these four and accepts further menus beside them, in any order.
    expect(await bar.getByRole('menuitem', { includeHidden: false }).allTextContents()).toEqual(
      expect.arrayContaining(['Edit', 'View', 'Window', 'Help']),
    );
    await bar.getByRole('menuitem', { name: 'Help' }).click();
    await bar.getByRole('menuitem', { name: 'Check for Updates…' }).click();
    await gone(page.getByRole('menubar'));
    // A build run from its source cannot update itself; the dialog says why, in the updater's words.
    const dialog = await visible(page.getByRole('dialog'));
    // The page asks the updater itself, to get the words the dialog should carry. A refused call
    // becomes its message, a string; a call that succeeds gives an object with a reason.
    const answer = await page.evaluate(() =>
      window.selka?.invoke('update.checkNow', {}).catch((e: Error) => e.message),
    );
    const heading = await dialog.getByRole('heading').textContent();
    // The kind of answer decides the heading. With `{ reason: 'x' }` the dialog must say that
    // updates aren't available and contain "x"; with the string "x" it must say that the check
    // failed and contain "x".
    if (typeof answer === 'string') {
      expect(heading).toBe("Couldn't check for updates");
      expect(await dialog.textContent()).toContain(answer);
    } else {
      expect(heading).toBe("Updates aren't available in this build");
      expect(await dialog.textContent()).toContain((answer as { reason: string }).reason);
    }
    await shot(page, 'update-check');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await gone(page.getByRole('dialog'));

    // From the keyboard: Alt alone reveals the bar; Learn More goes to the system's browser.
    await page.keyboard.press('Alt');
    await visible(page.getByRole('menubar'));
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('menuitem', { name: 'Learn More' }).focus();
    await page.keyboard.press('Enter');
    // No check for existence is needed, as the link test has already created the file. The leading
    // `\n` in the pattern requires that earlier line, and the `$` makes the new address the last
    // entry.
    await expect
      .poll(() => readFileSync(opened(), 'utf8'), { timeout: 10_000 })
      .toMatch(/\nhttps:\/\/selka\.dev\/\n$/);
  });

  it('cuts, pastes and selects in the field the user was typing in', async () => {
    // Reading the clipboard needs a permission in Chromium, and nobody is there to answer a
    // prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const box = await visible(page.getByRole('textbox', { name: 'Message' }));
    await box.fill('hello menu');
    // Using the menu means clicking outside the text box, so each command has to find its way back
    // to the field that was in use before. The helper returns only once the bar is gone.
    const edit = async (item: string) => {
      await page.getByRole('button', { name: 'Application menu' }).click();
      await page.getByRole('menubar').getByRole('menuitem', { name: 'Edit' }).click();
      await page.getByRole('menu', { name: 'Edit' }).getByRole('menuitem', { name: item }).click();
      await gone(page.getByRole('menubar'));
    };
    await edit('Select All');
    // "hello menu" has 5 + 1 + 4 = 10 characters, so selecting everything gives the range from 0
    // to 10.
    expect(await box.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 10,
    ]);
    // Cut works on the selection that Select All left behind, and Paste then has to bring back the
    // same text, so the order of the three matters.
    await edit('Cut');
    await expect.poll(() => box.inputValue()).toBe('');
    await edit('Paste');
    await expect.poll(() => box.inputValue()).toBe('hello menu');
    await box.fill('');
  });

  it('looks right open, in light and dark, large and small', async () => {
    // `as const` keeps the schemes as the literal types that emulateMedia accepts, where a plain
    // array would widen them to string.
    for (const [colorScheme, width, height] of [
      ['light', 1440, 900],
      ['light', 1024, 640],
      ['dark', 1440, 900],
    ] as const) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height });
      await page.getByRole('button', { name: 'Application menu' }).click();
      // Hovering is enough to open a menu once the bar is showing.
      await page.getByRole('menubar').getByRole('menuitem', { name: 'Edit' }).hover();
      await visible(page.getByRole('menu', { name: 'Edit' }));
      await shot(page, `menu-${colorScheme}`);
      // Escape has to close the whole bar, because the next pass opens it again with the same
      // button.
      await page.keyboard.press('Escape');
      await gone(page.getByRole('menubar'));
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
