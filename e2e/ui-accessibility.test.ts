// The window checked with axe-core in both themes, in the states people spend their time in: empty, a
// chat with a reply, an approval, a plan, a folder session with editor and terminal, and the dialogs.
// Critical and serious findings fail the test, named with the elements they were found on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { seriousViolations } from './axe-check.js';
import { commitAsRepository, gone, shot, visible } from './ui-helpers.js';

// Takes a single window of the built application through a chain of states and audits each one in
// the light and the dark theme. The cases share the page and have to run in order: the delete
// dialog needs a session from an earlier case, and the last case goes on in the dialog that the
// one before it left open. Before each audit the awaited element must be visible, so that the
// intended state is what gets checked. The whole group is skipped when Chromium or the built
// application is missing.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('accessibility of the window', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  let scratch: string;

  // These are functions because the page does not exist until the set-up has run; each call looks
  // the element up afresh.
  const box = () => page.getByRole('textbox', { name: 'Message' });
  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  const send = async (text: string) => {
    await box().fill(text);
    await box().press('Enter');
  };

  /** Both themes, each with no critical or serious finding. */
  const audit = async (state: string) => {
    // Findings from both themes are gathered before the assertion, so one failure names them all,
    // each starting like "chat (dark): ".
    const found: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const line of await seriousViolations(page)) found.push(`${state} (${colorScheme}): ${line}`);
    }
    // The light theme comes back before the assertion, so a failing audit does not leave the
    // following cases in the dark one.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(found).toEqual([]);
  };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'selka-ui-a11y-'));
    const repo = join(scratch, 'demo-repo');
    mkdirSync(join(repo, 'src'), { recursive: true });
    writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
    // The folder must be a repository with a commit before the application starts, because its
    // path is handed over in the environment below.
    commitAsRepository(repo);
    // The outer parentheses let the destructuring assign to the variables declared above instead
    // of being read as a block.
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_TEST_OPEN_REPO_PATH: repo, SELKA_FAKE_DELAY_MS: '0' },
    }));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway. The folder is removed last, once
    // the application using it has stopped.
    await browser?.close();
    await app?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('passes when empty and in a chat with a reply', async () => {
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await audit('empty');
    await page
      .getByRole('button', { name: /^New chat/ })
      .first()
      .click();
    await send('Hello Selka');
    // The fake provider repeats the message, so this text marks the arrival of the reply and not
    // just of the user's own line.
    await visible(
      conversation().getByText('Hello from the fake provider. Echoing your message: Hello Selka'),
    );
    await audit('chat');
  });

  it('passes with an approval and with a plan waiting', async () => {
    await send('/destructive');
    const card = await visible(page.getByRole('region', { name: 'Approval needed for run_shell' }));
    await audit('approval');
    // Denying and waiting for the card to go keeps the approval out of the plan's audit.
    await card.getByRole('button', { name: 'Deny' }).click();
    await gone(card);
    await send('/plan');
    const plan = await visible(page.getByRole('region', { name: 'Plan waiting for approval' }));
    await audit('plan');
    await plan.getByRole('button', { name: 'Reject' }).click();
    await gone(plan);
  });

  it('passes with each dialog open', async () => {
    await page
      .getByRole('button', { name: /^Delete / })
      .first()
      .click();
    await visible(page.getByRole('dialog', { name: 'Delete session?' }));
    await audit('delete dialog');
    // Escape closes the dialog without confirming, so the session is kept.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+KeyK');
    await visible(page.getByRole('dialog', { name: 'Command palette' }));
    await audit('command palette');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
    await visible(page.getByRole('dialog', { name: 'Keyboard shortcuts' }));
    await audit('shortcuts dialog');
    await page.keyboard.press('Escape');
    await page
      .getByRole('button', { name: /^Open folder/ })
      .first()
      .click();
    await visible(page.getByRole('dialog', { name: 'Open a folder' }));
    // The dialog stays open on purpose: the next case starts from it.
    await audit('open folder dialog');
  });

  it('passes in a folder session with the editor and a terminal', async () => {
    const dialog = page.getByRole('dialog', { name: 'Open a folder' });
    await dialog.getByRole('button', { name: /Open in a new worktree/ }).click();
    await gone(dialog);
    const item = (path: string) => page.getByRole('tree', { name: 'Files' }).locator(`[data-path="${path}"]`);
    await visible(item('src'));
    // A click on a folder that is already open could close it and hide the file, so it is clicked
    // just when the file is not showing.
    if (!(await item('src/app.ts').isVisible())) await item('src').click();
    await item('src/app.ts').click();
    // Waits for the editor's rendered lines, with a longer limit of 30 seconds, as an editor that
    // is still loading would not be the state to audit.
    await visible(page.locator('.monaco-editor .view-lines'), 30_000);
    await page.getByRole('button', { name: 'New terminal' }).first().click();
    await visible(page.locator('.xterm-screen'));
    await shot(page, 'folder-session-a11y');
    await audit('folder session');
  });
});
