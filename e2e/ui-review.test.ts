// Reviewing a folder session in the page against the real application and real git: the changed-files
// view with its counts and the tree's markers, a diff, an agent write under unsaved edits (the save is
// refused, the disk's text can be compared, kept or taken), reverting a file, a commit of chosen files,
// and after a restart of the application the same session edited, committed, merged back (a conflict
// listed and aborted) and discarded, with the second question when commits would be lost.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIsBuilt, chromiumAvailable, launchPage, type RunningApp, startApp } from './app-harness.js';
import {
  commitAsRepository,
  freePort,
  git,
  gone,
  onlyWorktree,
  openFolderInNewWorktree,
  shot,
  visible,
} from './ui-helpers.js';

// The tests run in order and share one repository, one page and one session: the first opens the
// worktree, the next three edit, revert and commit in it, the fifth merges and discards it, and
// the last opens a second one. Counts expected later, such as three files to commit or three
// commits to lose, add up from the earlier tests, so a step changed in one can break another.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: reviewing a folder session', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  let dirs: string;
  let repo: string;
  let fixture: string;
  // Picked once and passed to every start. Browsers keep stored data per origin, and the port is
  // part of the origin, so the page finds its stored data again after a restart.
  let port: string;

  // Looked up at each call because the folder does not exist until the first test opens it. A test
  // that expects the folder to vanish must take the path beforehand, as the last two do.
  const worktree = () => onlyWorktree(repo);
  const treeItem = (name: string) => page.getByRole('treeitem', { name, exact: true });
  const changed = () => page.getByRole('list', { name: 'Changed files' });
  // The editor draws spaces as non-breaking ones, so they are turned back before comparing;
  // otherwise "first line" would not match. The callback runs in the browser and cannot see this
  // scope, hence `text` is passed as an argument. While no editor is mounted the chain gives
  // undefined, and the wait goes on.
  const editorShows = (text: string) =>
    page.waitForFunction(
      (t) =>
        document
          .querySelector('.editor-host .view-lines')
          ?.textContent?.replace(/\u00a0/g, ' ')
          .includes(t),
      text,
      { timeout: 30_000 },
    );
  /** The agent's next turn writes `path` with `content` through its own tool. */
  const agentWrites = (path: string, content: string) =>
    writeFileSync(
      fixture,
      JSON.stringify({
        turns: [
          [
            { type: 'tool_call', id: 'w', name: 'write_file', input: { path, content } },
            { type: 'text', text: `I wrote ${path}.` },
          ],
        ],
      }),
    );
  const send = async (text: string) => {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(text);
    await box.press('Enter');
  };
  // Port, data folder and home stay the same between calls, so a second start finds the sessions
  // of the first. The previous application must be stopped beforehand, or the port would still be
  // taken.
  const start = async () => {
    app = await startApp({
      env: { SELKA_PORT: port, SELKA_TEST_OPEN_REPO_PATH: repo, SELKA_FAKE_FIXTURE: fixture },
      userDataDir: join(dirs, 'data'),
      homeDir: join(dirs, 'home'),
    });
    await page.goto(app.url);
  };
  // Leaves the page at 1440 by 900 in light colours, so the steps after it do not inherit the
  // small window or the dark scheme.
  const threeSizes = async (name: string) => {
    await shot(page, name);
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, name);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `${name}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  };

  // Each of the three files has a part to play: `notes.txt` is edited by both sides, `src/app.ts`
  // is modified and `old.txt` is deleted. They are committed first so that the later changes have
  // a commit to be compared with.
  beforeAll(async () => {
    dirs = mkdtempSync(join(tmpdir(), 'selka-ui-review-'));
    repo = join(dirs, 'shop');
    fixture = join(dirs, 'fixture.json');
    mkdirSync(join(repo, 'src'), { recursive: true });
    writeFileSync(join(repo, 'notes.txt'), 'first line\n');
    writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
    writeFileSync(join(repo, 'old.txt'), 'going away\n');
    commitAsRepository(repo);
    // Written before the start so the file named in the environment already exists. Later tests
    // overwrite it while the application runs, and the next message plays the new content.
    agentWrites('generated.txt', 'made by the agent\n');
    port = String(await freePort());
    ({ browser, page } = await launchPage());
    await start();
  }, 60_000);

  // The browser and the application go first because the application's data lies inside the folder
  // being deleted. The optional calls and the check on `dirs` cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (dirs) rmSync(dirs, { recursive: true, force: true });
  });

  it('lists the changes since the session started, marks them in the tree and shows a diff', async () => {
    await openFolderInNewWorktree(page);
    await visible(treeItem('notes.txt'));
    await visible(page.locator('.branch-chip', { hasText: /^Branch selka\/session\/shop-/ }));
    await send('write something');
    await visible(page.getByRole('log', { name: 'Conversation' }).getByText('I wrote generated.txt.'));
    // The agent's text comes after its tool call, so `generated.txt` is on disk by now. These two
    // changes are made behind the application's back, which shows that the list reflects the
    // worktree and not just what the agent did.
    writeFileSync(join(worktree(), 'src', 'app.ts'), 'export const answer = 43;\n');
    rmSync(join(worktree(), 'old.txt'));

    await page.getByRole('button', { name: /^Changes/ }).click();
    await visible(changed().getByRole('button', { name: /src\/app\.ts/ }));
    await visible(changed().getByRole('button', { name: /old\.txt/ }));
    // The texts are read once without retrying, so the waits above come first. Each entry runs the
    // path, the letter and the word together, as in `old.txt` + `D` + `deleted`, and the order is
    // by path, not by kind of change.
    expect(await changed().getByRole('button').allTextContents()).toEqual([
      'generated.txtUuntracked',
      'old.txtDdeleted',
      'src/app.tsMmodified',
    ]);
    await visible(page.getByText('1 modified · 1 deleted · 1 untracked'));
    await changed()
      .getByRole('button', { name: /src\/app\.ts/ })
      .click();
    const diff = await visible(page.getByRole('region', { name: 'Diff of src/app.ts' }));
    // The region can be visible before its change marks are drawn. Turning 42 into 43 must give at
    // least one insert mark, for a line or for characters, so the screenshots wait for that.
    await page.waitForFunction(
      () => document.querySelectorAll('.diff-host .line-insert, .diff-host .char-insert').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    await threeSizes('review-diff');
    // The button names the layout it switches to, so once the diff is inline it reads "Side by
    // side".
    await diff.getByRole('button', { name: 'Inline' }).click();
    await visible(diff.getByRole('button', { name: 'Side by side' }));
    await diff.getByRole('button', { name: 'Close diff' }).click();
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await visible(treeItem('generated.txt').locator('.change-mark.untracked'));
    // The folder itself did not change; its dot comes from `app.ts` inside it.
    await visible(treeItem('src').locator('.change-dot'));
    await threeSizes('review-changed-files');
  }, 60_000);

  it('notices an agent write under unsaved edits: the save is refused, then compared and settled', async () => {
    await treeItem('notes.txt').click();
    const lines = await visible(page.locator('.editor-host .view-lines'), 30_000);
    await editorShows('first line');
    await lines.click();
    // The click puts the caret wherever the pointer lands. The file ends in a newline, so its end
    // is an empty second line, and typing there gives `first line\nmine`, the text expected on
    // disk further down.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    agentWrites('notes.txt', 'theirs\n');
    await send('change the notes');
    await visible(
      page.getByRole('alert').filter({ hasText: 'notes.txt changed on disk while you had unsaved edits.' }),
    );
    // Sending the message left the focus in the message box, so the editor needs a click before it
    // can receive Ctrl+S.
    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+S');
    await visible(
      page.getByText(/the file changed on disk since it was opened, so it was not saved: notes.txt/),
    );
    // The refused save must leave the agent's text on disk untouched.
    expect(readFileSync(join(worktree(), 'notes.txt'), 'utf8')).toBe('theirs\n');

    await page.getByRole('button', { name: 'Compare' }).click();
    await visible(
      page.getByRole('region', { name: 'Diff of notes.txt' }).getByText('On disk → in the editor'),
    );
    await page.getByRole('button', { name: 'Close diff' }).click();
    // After this choice the same Ctrl+S that was refused before goes through and replaces the
    // agent's text.
    await page.getByRole('button', { name: 'Keep mine' }).click();
    await page.locator('.editor-host .view-lines').click();
    await page.keyboard.press('Control+S');
    // Reading the file does not retry, so the test first waits for the close button to carry
    // exactly this name.
    await visible(page.getByRole('button', { name: 'Close notes.txt', exact: true }));
    expect(readFileSync(join(worktree(), 'notes.txt'), 'utf8')).toBe('first line\nmine');

    // With a clean buffer the agent's next write simply shows.
    agentWrites('notes.txt', 'agent again\n');
    await send('once more');
    await editorShows('agent again');
  }, 60_000);

  // Neither the saved `mine` nor the agent's later text was ever committed, so the file returns to
  // `first line\n`. That also takes it off the list of changes, which the next test relies on for
  // its count.
  it('reverts a file to the last commit', async () => {
    await page.getByRole('button', { name: 'Revert file' }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Revert notes.txt?' }));
    await dialog.getByRole('button', { name: 'Revert file' }).click();
    await editorShows('first line');
    expect(readFileSync(join(worktree(), 'notes.txt'), 'utf8')).toBe('first line\n');
  }, 60_000);

  it('commits the chosen files only, with Ctrl+Enter, and refuses an empty commit', async () => {
    await page.getByRole('button', { name: 'Commit', exact: true }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Commit changes' }));
    // The three are `generated.txt`, `old.txt` and `src/app.ts`; `notes.txt` was reverted and no
    // longer counts.
    await visible(dialog.getByText('Files to commit: 3 of 3'));
    await dialog.getByRole('checkbox', { name: /old\.txt/ }).uncheck();
    await dialog.getByLabel('Commit message').fill('Agent output and the answer');
    await page.keyboard.press('Control+Enter');
    await gone(page.getByRole('dialog', { name: 'Commit changes' }));
    // Git prints the subject, a blank line and then the paths. `old.txt` is missing because its
    // deletion was unticked.
    expect(git(worktree(), 'show', '--name-only', '--format=%s', 'HEAD').split('\n')).toEqual([
      'Agent output and the answer',
      '',
      'generated.txt',
      'src/app.ts',
    ]);
    // The file is already gone from disk, but its deletion is not committed. Doing that here
    // leaves the worktree clean for the empty commit below, and makes this the session's second
    // commit.
    git(worktree(), 'rm', '-q', 'old.txt');
    git(worktree(), 'commit', '-q', '-m', 'Remove old.txt');
    await page.getByRole('button', { name: 'Commit', exact: true }).click();
    const empty = await visible(page.getByRole('dialog', { name: 'Commit changes' }));
    await empty.getByLabel('Commit message').fill('nothing');
    await empty.getByRole('button', { name: 'Commit', exact: true }).click();
    await visible(
      empty
        .getByRole('alert')
        .filter({ hasText: 'Nothing to commit: the worktree has no changes since the last commit.' }),
    );
    await page.keyboard.press('Escape');
  }, 60_000);

  it('after a restart edits, commits, merges back (a conflict aborted) and discards the same session', async () => {
    await app?.stop();
    app = undefined;
    await start();
    await page.locator('.session-row', { hasText: 'shop' }).locator('.row-main').click();
    await treeItem('notes.txt').click();
    const lines = await visible(page.locator('.editor-host .view-lines'), 30_000);
    await editorShows('first line');
    await lines.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('after restart');
    await page.keyboard.press('Control+S');
    await visible(page.getByRole('button', { name: 'Close notes.txt', exact: true }));
    await page.getByRole('button', { name: 'Commit', exact: true }).click();
    const commit = await visible(page.getByRole('dialog', { name: 'Commit changes' }));
    await commit.getByLabel('Commit message').fill('Edited after a restart');
    // Waiting for the count makes sure the dialog has loaded its file list before the shortcut
    // commits it.
    await visible(commit.getByText('Files to commit: 1 of 1'));
    await page.keyboard.press('Control+Enter');
    await gone(page.getByRole('dialog', { name: 'Commit changes' }));

    // The main checkout moved the same line: the merge stops, lists the file and leaves main as it was.
    writeFileSync(join(repo, 'notes.txt'), 'changed on main\n');
    // With a commit of its own, main can no longer be fast-forwarded, so the two versions of
    // `notes.txt` have to be merged.
    git(repo, 'commit', '-q', '-am', 'main edits notes');
    const mainHead = git(repo, 'rev-parse', 'HEAD');
    await page.getByRole('button', { name: 'Merge back' }).click();
    await visible(treeItem('generated.txt'));
    const merge = await visible(page.getByRole('dialog', { name: 'Merge back' }));
    await threeSizes('review-merge-dialog');
    await merge.getByRole('button', { name: 'Merge', exact: true }).click();
    await visible(merge.getByRole('list', { name: 'Conflicting files' }).getByText('notes.txt'));
    await shot(page, 'review-merge-conflict');
    // The same head and an empty status together show that the merge was undone completely: no
    // merge commit, no conflict markers and nothing staged in the main checkout.
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(mainHead);
    expect(git(repo, 'status', '--porcelain')).toBe('');
    await page.keyboard.press('Escape');

    // Discarding now would lose the session's commits: the second question keeps them by default.
    await page.getByRole('button', { name: 'Discard worktree' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this worktree?' })
      .getByRole('button', { name: 'Discard worktree' })
      .click();
    // The three are "Agent output and the answer", "Remove old.txt" and "Edited after a restart",
    // none of which main has yet.
    const lose = await visible(page.getByRole('dialog', { name: 'Delete 3 commits?' }));
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep the commits');
    await lose.getByRole('button', { name: 'Keep the commits' }).click();
    expect(existsSync(worktree())).toBe(true);

    // Drops "main edits notes", which puts main back on the commit the session started from, so
    // the next merge can be a fast-forward.
    git(repo, 'reset', '-q', '--hard', 'HEAD~1');
    await page.getByRole('button', { name: 'Merge back' }).click();
    await page
      .getByRole('dialog', { name: 'Merge back' })
      .getByRole('button', { name: 'Merge', exact: true })
      .click();
    await visible(page.getByText("main was fast-forwarded to the session's commits."));
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('first line\nafter restart');

    // Taken before discarding, since the lookup needs the folder to be there.
    const path = worktree();
    await page.getByRole('button', { name: 'Discard worktree' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this worktree?' })
      .getByRole('button', { name: 'Discard worktree' })
      .click();
    // No second question comes this time, because main now holds the session's commits.
    await visible(page.getByText("This session's worktree was discarded."));
    expect(existsSync(path)).toBe(false);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Edited after a restart');
  }, 120_000);

  it('shows a session whose folder has gone with Discard, and lists a left-over worktree for clean-up', async () => {
    await openFolderInNewWorktree(page);
    await visible(treeItem('notes.txt'));
    const lost = worktree();
    // The folder is removed while nothing is running, so the application first meets the loss when
    // it starts.
    await app?.stop();
    app = undefined;
    rmSync(lost, { recursive: true, force: true });
    const stray = join(repo, '.selka', 'worktrees', 'stray-abcdef');
    // Made with git directly, in the place and with the branch prefix the application uses, but
    // with no session belonging to it.
    git(repo, 'worktree', 'add', '-q', '-b', 'selka/session/stray-abcdef', stray);

    await start();
    // Several rows may contain the name, and Playwright refuses to click when more than one
    // element matches, so the top one is taken.
    await page.locator('.session-row', { hasText: 'shop' }).first().locator('.row-main').click();
    await visible(page.getByText(`This session's folder is gone: ${lost}`));
    await page.getByRole('button', { name: 'Review' }).click();
    const leftOver = await visible(page.getByRole('dialog', { name: 'Left-over worktrees' }));
    await visible(leftOver.getByText(stray));
    await shot(page, 'review-left-over-worktrees');
    await leftOver.getByRole('button', { name: 'Remove folder' }).click();
    // With nothing left over, the list and its note go away.
    await gone(page.getByRole('dialog', { name: 'Left-over worktrees' }));
    expect(existsSync(stray)).toBe(false);
    // Removing the folder keeps the branch, so commits on it can still be reached.
    expect(git(repo, 'branch', '--list', 'selka/session/stray-abcdef')).not.toBe('');

    // Discarding has to work although the session's folder no longer exists.
    await page.getByRole('button', { name: 'Discard worktree' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this worktree?' })
      .getByRole('button', { name: 'Discard worktree' })
      .click();
    await visible(page.getByText("This session's worktree was discarded."));
  }, 90_000);
});
