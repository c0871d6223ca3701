// A folder session in the page against the real application: opening a temporary git repository through
// the folder dialog, the file tree, editing a file with the unsaved dot and saving it with the keyboard
// (the change lands on disk), a file the agent writes appearing in the tree, a terminal running a
// command, committing, deleting a file, a reload that restores the workspace, and discarding it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import {
  commitAsRepository,
  git,
  gone,
  onlyWorktree,
  overflowingElements,
  shot,
  visible,
} from './ui-helpers.js';

// Skipped without a Chromium or a built application. The tests tell one continuous story on one
// session: the edit of notes.txt is committed, reopened, found after the reload and finally
// discarded, so a test run on its own would lack the state it builds on.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: a folder session', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const scratch = suiteTempDir('selka-ui-ws-');
  let repo: string;

  // Looked up at each call, as the worktree exists only from the first test, which opens the
  // repository, until the test that discards it.
  const worktree = () => onlyWorktree(repo);
  const treeItem = (name: string) => page.getByRole('treeitem', { name, exact: true });
  // Tabs are found by their path and not by their label, so the unsaved mark makes no difference
  // here.
  const tab = (path: string) => page.locator(`.tabs [role="tab"][data-path="${path}"]`);
  const terminalText = () => page.locator('.xterm-rows').first().innerText();
  // The editor draws spaces as no-break spaces.
  const editorShows = (text: string) =>
    page.waitForFunction(
      (t) =>
        document
          .querySelector('.monaco-editor .view-lines')
          ?.textContent?.replace(/\u00a0/g, ' ')
          .includes(t),
      text,
      { timeout: 30_000 },
    );

  beforeAll(async () => {
    repo = join(scratch.path, 'demo-repo');
    mkdirSync(join(repo, 'src'), { recursive: true });
    writeFileSync(join(repo, 'README.md'), '# Demo\n');
    writeFileSync(join(repo, 'notes.txt'), 'first line\n');
    writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
    writeFileSync(join(repo, 'obsolete.txt'), 'remove me\n');
    // Git fills a new worktree from a commit, so files that were not committed here would not
    // appear in the session.
    commitAsRepository(repo);
    // Every turn of this application writes a file through the agent's own tool.
    const fixture = join(scratch.path, 'fixture.json');
    // The fixture is written before the application starts, which receives its path in the
    // environment. The one turn writes a file, runs a command with 40 lines of output, and ends
    // with Markdown that holds a code block, a list, a table and raw HTML.
    writeFileSync(
      fixture,
      JSON.stringify({
        turns: [
          [
            {
              type: 'tool_call',
              id: 'w1',
              name: 'write_file',
              input: { path: 'generated.txt', content: 'made by the agent\n' },
            },
            { type: 'tool_call', id: 's1', name: 'run_shell', input: { command: 'seq 1 40' } },
            {
              type: 'text',
              text: 'I wrote generated.txt.\n\n```ts\nconst answer = 42;\n```\n\n- one\n- **two** and `code`\n\n| file | lines |\n|---|--:|\n| notes.txt | 2 |\n\n<script>alert(1)</script>',
            },
          ],
        ],
      }),
    );
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_TEST_OPEN_REPO_PATH: repo, SELKA_FAKE_FIXTURE: fixture },
    }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens the repository in a new worktree and shows its files', async () => {
    await page
      .getByRole('button', { name: /^Open folder/ })
      .first()
      .click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Open a folder' }));
    await shot(page, 'open-folder');
    await dialog.getByRole('button', { name: /Open in a new worktree/ }).click();
    await gone(page.getByRole('dialog', { name: 'Open a folder' }));
    await visible(treeItem('src'));
    await visible(treeItem('README.md'));
    await visible(page.locator('.session-row', { hasText: 'demo-repo' }));
    // The tree shows what the page believes; this looks at the disk, where the file must really
    // have been checked out.
    expect(existsSync(join(worktree(), 'notes.txt'))).toBe(true);
  });

  it('edits a file, marks it unsaved, and saves it to disk with the keyboard', async () => {
    await treeItem('notes.txt').click();
    await visible(tab('notes.txt'));
    // The name has to be exact: with unsaved changes it becomes "Close notes.txt (unsaved)", which
    // a loose match would accept as well.
    await visible(page.getByRole('button', { name: 'Close notes.txt', exact: true }));
    const editor = await visible(page.locator('.monaco-editor .view-lines'), 30_000);
    // The text must have arrived before anything is typed, or the keys could land in an editor
    // that is still empty.
    await editorShows('first line');
    await editor.click();
    // The file ends with a line break, so its end is an empty second line. The typed words fill
    // that line, which gives "first line\nadded in the editor" with no break at the end.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('added in the editor');
    await visible(page.getByRole('button', { name: 'Close notes.txt (unsaved)' }));
    expect(await page.locator('.tab .unsaved-dot').count()).toBe(1);
    // Moves the pointer away from the editor so that no hover effect gets into the picture.
    await page.mouse.move(5, 5);
    await shot(page, 'editor-unsaved');
    await page.keyboard.press('Control+S');
    // The name without "(unsaved)" signals that the save is done; only then is the file read from
    // disk.
    await visible(page.getByRole('button', { name: 'Close notes.txt', exact: true }));
    expect(readFileSync(join(worktree(), 'notes.txt'), 'utf8')).toBe('first line\nadded in the editor');
    // The folder the user opened is untouched: the edit lives in the session's worktree.
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('first line\n');
  });

  it('shows a file the agent wrote in the tree', async () => {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('write something');
    await box.press('Enter');
    // The text is the last part of the turn, after both tool calls, so the file has been written
    // by the time it shows.
    await visible(page.getByRole('log', { name: 'Conversation' }).getByText('I wrote generated.txt.'));
    await visible(treeItem('generated.txt'));
    expect(readFileSync(join(worktree(), 'generated.txt'), 'utf8')).toBe('made by the agent\n');
    // A long output is folded to its first lines until asked for.
    const tool = page.locator('.tool', { hasText: 'seq 1 40' });
    await tool.getByRole('button', { name: /run_shell/ }).click();
    await visible(tool.getByText('stdout'));
    // None of the numbers 1 to 39 puts a 4 directly before a 0, so "40" can only come from the
    // last line, which the fold must hide.
    expect(await tool.locator('pre').last().textContent()).not.toContain('40');
    // The count is one more than the 40 lines that seq prints.
    await tool.getByRole('button', { name: 'Show all 41 lines' }).click();
    expect(await tool.locator('pre').last().textContent()).toContain('39\n40');
    await shot(page, 'tool-output');
    // The answer's Markdown becomes elements; raw HTML in it stays text.
    const answer = page.locator('.message.assistant .md').last();
    expect(await answer.locator('.code-block pre').textContent()).toBe('const answer = 42;');
    expect(await answer.locator('li strong').textContent()).toBe('two');
    // Only the cells of the body are `td`; the header's "file" and "lines" are not expected in the
    // list.
    expect(await answer.locator('td').allTextContents()).toEqual(['notes.txt', '2']);
    // Both checks are needed: no script element may exist, and the tag must still be readable as
    // text, so neither running it nor dropping it would pass.
    expect(await answer.locator('script').count()).toBe(0);
    expect(await answer.textContent()).toContain('<script>alert(1)</script>');
  });

  it('runs a command in a terminal', async () => {
    await page.getByRole('button', { name: 'New terminal' }).first().click();
    await visible(page.locator('.xterm-rows'), 30_000);
    await page.locator('.xterm').first().click();
    // The sum is there to tell output from input. The terminal also shows the typed line, but that
    // contains `$((6*7))`; "hello-from-42" appears only after the shell has worked it out.
    await page.keyboard.type('echo hello-from-$((6*7))');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('.xterm-rows')?.textContent?.includes('hello-from-42'),
      undefined,
      { timeout: 15_000 },
    );
    expect(await terminalText()).toContain('hello-from-42');
    await shot(page, 'workspace');
  });

  it('commits the worktree on its branch', async () => {
    await page.getByRole('button', { name: 'Commit' }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Commit changes' }));
    await dialog.getByLabel('Commit message').fill('Edit notes from the page');
    await dialog.getByRole('button', { name: 'Commit' }).click();
    await visible(page.getByText(/Committed [0-9a-f]{8}/));
    // Asks git directly in the worktree, so the commit is confirmed apart from the page's own
    // message.
    expect(git(worktree(), 'log', '-1', '--format=%s')).toBe('Edit notes from the page');
    // Reads the file out of the commit and not from the folder, which shows that the edit itself
    // was committed.
    expect(git(worktree(), 'show', 'HEAD:notes.txt')).toBe('first line\nadded in the editor');
  });

  it('deletes a file after asking', async () => {
    await treeItem('obsolete.txt').click();
    await visible(tab('obsolete.txt'));
    await page.getByRole('button', { name: 'Delete file' }).click();
    // The button doesn't say which file it means; it is the open one, and the title of the
    // question confirms that.
    const dialog = await visible(page.getByRole('dialog', { name: 'Delete obsolete.txt?' }));
    await dialog.getByRole('button', { name: 'Delete file' }).click();
    await gone(treeItem('obsolete.txt'));
    await gone(tab('obsolete.txt'));
    // The deletion comes after the commit and is not committed itself, so the branch still has a
    // single commit of its own when the worktree is discarded.
    expect(existsSync(join(worktree(), 'obsolete.txt'))).toBe(false);
  });

  it('closes tabs: an inactive one from its button, the active one from the keyboard', async () => {
    // Exactly one tab may be selected: the locator refuses to read an attribute when several
    // elements match.
    const selected = () => page.locator('.tabs [role="tab"][aria-selected="true"]').getAttribute('data-path');
    await treeItem('README.md').click();
    await visible(tab('README.md'));
    expect(await selected()).toBe('README.md');
    // README.md is the active tab here, so closing notes.txt must leave the selection where it is.
    await page.getByRole('button', { name: 'Close notes.txt', exact: true }).click();
    await gone(tab('notes.txt'));
    expect(await selected()).toBe('README.md');
    await treeItem('notes.txt').click();
    await visible(tab('notes.txt'));
    expect(await selected()).toBe('notes.txt');
    // This time the active tab closes, and the selection has to move on to README.md, which is
    // still open.
    await page.keyboard.press('Alt+KeyW');
    await gone(tab('notes.txt'));
    expect(await selected()).toBe('README.md');
    // Opened again for the next two tests, which expect notes.txt to be the file in the editor.
    await treeItem('notes.txt').click();
    await visible(tab('notes.txt'));
  });

  it('focuses the terminal from the keyboard', async () => {
    // The file opened last takes the focus once its text has come from the back end; moving the focus
    // before that would see it taken back.
    await editorShows('first lineadded in the editor');
    await page.keyboard.press('Control+Backquote');
    // xterm.js takes its keys through a hidden text area. Typing before that element has the focus
    // would send the command into the editor.
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
    // As before, the sum keeps the echoed command from passing for its result.
    await page.keyboard.type('echo focused-$((1+1))');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('focused-2'),
    );
  });

  it('finds the workspace as it was after a reload', async () => {
    await page.reload();
    await visible(treeItem('notes.txt'));
    await visible(tab('notes.txt'));
    // The reload must bring back the saved text as well as the tab, so the editor is checked for
    // both lines.
    await editorShows('first lineadded in the editor');
    await visible(page.getByRole('log', { name: 'Conversation' }).getByText('I wrote generated.txt.'));
  });

  it('fits a small window', async () => {
    await page.setViewportSize({ width: 1024, height: 640 });
    // The pickers and the skill menu share one line, however narrow the chat is.
    const middle = async (name: string, role: 'button' | 'combobox') => {
      const b = await page.locator('.composer-bar').getByRole(role, { name }).boundingBox();
      // An element without a box gives NaN, and no comparison with NaN is true, so the check below
      // fails instead of passing by accident.
      return b ? b.y + b.height / 2 : Number.NaN;
    };
    // Compares the vertical centres, as the two controls may differ in height. Tops at 600 and 602
    // with heights of 28 and 24 both give 614, a distance of 0; on separate lines the distance
    // would be far above 3.
    expect(
      Math.abs((await middle('Skills', 'button')) - (await middle('Permission mode', 'combobox'))),
    ).toBeLessThan(3);
    await page.getByRole('button', { name: 'New terminal' }).first().click();
    // A short pause for the new terminal to settle into the layout before the picture and the
    // measurement.
    await page.waitForTimeout(300);
    await shot(page, 'workspace');
    expect(await overflowingElements(page)).toEqual([]);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The editor has a theme of its own, marked by the class vs-dark; without this wait the
    // picture could catch it still light.
    await page.waitForFunction(() => document.querySelector('.monaco-editor')?.classList.contains('vs-dark'));
    await shot(page, 'workspace-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('discards the worktree after asking', async () => {
    // Kept beforehand, since there is no worktree left to look up once it has been discarded.
    const path = worktree();
    await page.getByRole('button', { name: 'Discard worktree' }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Discard this worktree?' }));
    await dialog.getByRole('button', { name: 'Discard worktree' }).click();
    // The branch holds the page's commit, which nothing else has: a second question names it.
    const lose = await visible(page.getByRole('dialog', { name: 'Delete 1 commit?' }));
    // The single commit is the one made earlier in this suite, "Edit notes from the page".
    await lose.getByRole('button', { name: 'Delete 1 commit' }).click();
    await visible(page.getByText("This session's worktree was discarded."));
    expect(existsSync(path)).toBe(false);
  });

  it("shows the back end's message when a folder cannot be opened", async () => {
    await page.keyboard.press('Alt+KeyO');
    const dialog = await visible(page.getByRole('dialog', { name: 'Open a folder' }));
    await dialog.getByRole('button', { name: 'Back', exact: true }).click();
    // The folder does not exist at all. The dialog first treats it as one without a repository,
    // and only the attempt to initialise git there brings up the error.
    await dialog.getByLabel('Folder').fill(join(scratch.path, 'does-not-exist'));
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await visible(dialog.getByText('This folder is not a git repository.'));
    await dialog.getByRole('button', { name: /Initialise git/ }).click();
    const error = await visible(dialog.getByRole('alert'));
    // Any wording is accepted as long as there is some; an alert with no text would fail.
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    await shot(page, 'open-folder-error');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Open a folder' }));
  });
});
