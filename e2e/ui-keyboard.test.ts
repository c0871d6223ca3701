// The window from the keyboard, against the real application: where the focus goes after each action
// (approving, renaming, deleting, a dialog's backdrop, showing the sidebar, a new terminal), the key from
// the message box to the session list, shortcuts held back by an open dialog, the command palette with
// its search over conversations, the permission mode from the message box, what the status region says,
// and a file tree that follows changes made outside the agent.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { commitAsRepository, gone, shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the window from the keyboard', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  let scratch: string;
  let repo: string;

  // Functions, because page is assigned only in beforeAll, after these lines have run.
  const box = () => page.getByRole('textbox', { name: 'Message' });
  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  const send = async (text: string) => {
    await box().fill(text);
    await box().press('Enter');
  };
  /** Waits until the focused element matches the selector. */
  const focusIs = (selector: string) =>
    page.waitForFunction((s) => document.activeElement?.matches(s) === true, selector);
  // Waits for an exact match with the whole text of a status region directly below body, so a
  // message announced twice in a row inside it would not pass.
  const said = (text: string) =>
    page.waitForFunction((t) => document.querySelector('body > [role="status"]')?.textContent === t, text);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'selka-ui-keys-'));
    repo = join(scratch, 'keys-repo');
    mkdirSync(join(repo, 'src'), { recursive: true });
    writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
    // Comes after the file is written, because only committed files appear in the new worktree
    // that the last test opens.
    commitAsRepository(repo);
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_TEST_OPEN_REPO_PATH: repo, SELKA_FAKE_DELAY_MS: '0' },
    }));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway, with the browser or
    // the application never assigned.
    await browser?.close();
    await app?.stop();
    // An unset scratch would make rmSync throw, which force does not prevent: it only ignores
    // paths that do not exist.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('says a finished reply and a needed approval once, and gives the focus back after approving', async () => {
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await page.keyboard.press('Alt+KeyN');
    await focusIs('[aria-label="Message"]');
    await send('alpha walrus');
    await visible(conversation().getByText('Echoing your message: alpha walrus'));
    await said('Reply finished');
    // The fake provider answers this message with a run_shell call that needs approval, which is
    // what puts the card on the page.
    await send('/destructive');
    const card = await visible(page.getByRole('region', { name: 'Approval needed for run_shell' }));
    await said('Approval needed: run_shell');
    await card.getByRole('button', { name: 'Approve' }).click();
    // The card is a locator that is looked up anew, so this also passes once the region is removed
    // from the page altogether.
    await gone(card);
    await focusIs('[aria-label="Message"]');
  });

  it('cycles the permission mode with Shift+Tab and jumps to the session list with Alt+L', async () => {
    const mode = page.getByLabel('Permission mode');
    expect(await mode.inputValue()).toBe('ask');
    // Shift+Tab changes the mode from the message box. Elsewhere it would be the browser's
    // ordinary step back through the controls, so the focus check further down also proves that
    // this step was suppressed.
    await box().focus();
    await page.keyboard.press('Shift+Tab');
    // Polls the select's value, since the key press resolves without waiting for the page to show
    // the new mode.
    await page.waitForFunction(
      () => (document.querySelector('select[title]') as HTMLSelectElement | null)?.value === 'auto',
    );
    await said('Permission mode: Auto');
    await focusIs('[aria-label="Message"]');
    await page.keyboard.press('Alt+KeyL');
    await focusIs('.session-row.selected .row-main');
  });

  it('keeps the focus on the row after a rename from the keyboard', async () => {
    // Goes to the session row that the previous test left focused with Alt+L, so this test cannot
    // run by itself.
    await page.keyboard.press('F2');
    const input = await visible(page.getByRole('textbox', { name: 'Session title' }));
    await input.fill('Walrus notes');
    await input.press('Enter');
    // The row's accessible name joins title, kind and status. It reads Completed because the
    // approved turn from the first test has ended.
    await visible(page.getByRole('button', { name: 'Walrus notes Chat Completed' }));
    await focusIs('.session-row.selected .row-main');
  });

  it('moves the focus with the sidebar as it is hidden and shown', async () => {
    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    await focusIs('[aria-label="Show sidebar"]');
    // Pressed without a click or a focus call, so the sidebar returns only if the focus really
    // sits on the button that shows it.
    await page.keyboard.press('Enter');
    await focusIs('.session-row.selected .row-main');
  });

  it('holds shortcuts back under a dialog, and puts the focus somewhere sensible when it closes', async () => {
    await page.keyboard.press('Alt+KeyN');
    await focusIs('[aria-label="Message"]');
    await send('beta otter');
    // The new session is titled after its first message. Waiting for its row makes sure that Alt+L
    // then lands on this session and not on Walrus notes, since Delete follows.
    await visible(page.getByRole('button', { name: /^beta otter Chat/ }));
    await page.keyboard.press('Alt+KeyL');
    await focusIs('.session-row.selected .row-main');
    await page.keyboard.press('Delete');
    const dialog = await visible(page.getByRole('dialog', { name: 'Delete session?' }));
    // An empty string means the attribute is present, and null, as checked after closing, means it
    // is absent. While it is present, nothing below the root can take focus or clicks.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    // Neither shortcut may act now. The next two checks would notice it: the focus must still be
    // on a dialog button, and beta otter must still be the selected session.
    await page.keyboard.press('Alt+KeyI');
    await page.keyboard.press('Alt+BracketRight');
    await focusIs('[role="dialog"] button');
    await visible(page.locator('.session-row.selected', { hasText: 'beta otter' }));
    // A click on the backdrop closes the dialog and gives the focus back to the row.
    await page.mouse.click(5, 5);
    await gone(dialog);
    await focusIs('.session-row.selected .row-main');
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();

    // Works without another Alt+L because closing the dialog gave the focus back to the row. The
    // dialog locator from before finds the newly opened one.
    await page.keyboard.press('Delete');
    await visible(dialog);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await gone(page.locator('.session-row', { hasText: 'beta otter' }));
    // The neighbouring row takes the focus, never the page body.
    await focusIs('.session-row .row-main');
  });

  it('runs commands and finds sessions by their conversation from the palette', async () => {
    await page.keyboard.press('Control+Shift+KeyP');
    const palette = await visible(page.getByRole('dialog', { name: 'Command palette' }));
    await visible(palette.getByRole('option', { name: /New chat\s*Alt\+N/ }));
    await visible(palette.getByRole('option', { name: /Focus the session list\s*Alt\+L/ }));
    // The keys go to whatever has the focus, so the palette must have taken it on opening. The
    // words occur in the conversation and not in the title Walrus notes, so a hit shows that
    // message text is searched.
    await page.keyboard.type('fake provider');
    const hit = await visible(palette.getByRole('option', { name: /Walrus notes/ }));
    expect(await hit.textContent()).toContain('Hello from the fake provider');
    await shot(page, 'palette');
    await page.keyboard.press('Enter');
    await gone(palette);
    await visible(page.locator('.session-row.selected', { hasText: 'Walrus notes' }));

    // A second shortcut for the same palette, which must open again after the choice above closed
    // it.
    await page.keyboard.press('Control+KeyK');
    await visible(palette);
    await page.keyboard.type('shortcuts');
    await page.keyboard.press('Enter');
    await visible(page.getByRole('dialog', { name: 'Keyboard shortcuts' }));
    // Closes the shortcuts dialog so that the next test can click on the page behind it.
    await page.keyboard.press('Escape');
  });

  it('gives a new terminal the keyboard, moves between terminals with the arrows, and follows outside changes in the tree', async () => {
    await page
      .getByRole('button', { name: /^Open folder/ })
      .first()
      .click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Open a folder' }));
    await dialog.getByRole('button', { name: /Open in a new worktree/ }).click();
    await gone(dialog);
    const tree = page.getByRole('tree', { name: 'Files' });
    await visible(tree.locator('[data-path="src"]'));

    await page.getByRole('button', { name: 'New terminal' }).first().click();
    await focusIs('.xterm-helper-textarea');
    // Moves the focus out of the first terminal. Both terminals match the same selector, so
    // otherwise the check after opening the second would pass even if the focus had never moved.
    await box().focus();
    await page.keyboard.press('Control+Shift+Backquote');
    await visible(page.getByRole('tab', { name: 'Terminal 2' }));
    await focusIs('.xterm-helper-textarea');
    // The arrow key has to reach the tab list. Sent while the terminal has the focus, it would go
    // to the shell instead.
    await page.getByRole('tab', { name: 'Terminal 2' }).focus();
    await page.keyboard.press('ArrowLeft');
    await focusIs('[role="tab"][aria-selected="true"]');
    expect(await page.getByRole('tab', { name: 'Terminal 1' }).getAttribute('aria-selected')).toBe('true');

    const worktrees = join(repo, '.selka', 'worktrees');
    const [name] = readdirSync(worktrees);
    // Written straight to disk, with no agent tool and no action in the page involved, so the row
    // appears only if the tree picks up the change by itself.
    writeFileSync(join(worktrees, name ?? '', 'made-outside.txt'), 'from another program\n');
    await visible(tree.locator('[data-path="made-outside.txt"]'));
  });
});
