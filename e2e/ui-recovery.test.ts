// The page across a restart of the application: a turn cut off by the application going away shows as a
// failed turn with its reason, Resume runs it again, and the whole flow works from the keyboard; a folder
// session comes back in its own worktree, uncommitted edits and all.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchPage, type RunningApp, startApp } from './app-harness.js';
import { freePort, openFolderInNewWorktree, shot, visible } from './ui-helpers.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page across a restart', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  const dirs = suiteTempDir('selka-ui-restart-');

  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  const row = () => page.locator('.session-row', { hasText: 'long job' });

  beforeAll(async () => {
    ({ browser, page } = await launchPage());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const start = async (env: Record<string, string>) => {
    app = await startApp({ env, userDataDir: join(dirs.path, 'data'), homeDir: join(dirs.path, 'home') });
    await page.goto(app.url);
  };

  it('starts a chat and sends from the keyboard, then loses the turn with the application', async () => {
    await start({ SELKA_FAKE_DELAY_MS: '60000' });
    await visible(page.getByRole('heading', { name: 'Open a folder or start a chat' }));
    await page.keyboard.press('Alt+KeyN');
    const box = await visible(page.getByRole('textbox', { name: 'Message' }));
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    await page.keyboard.type('long job');
    await page.keyboard.press('Enter');
    expect(await box.inputValue()).toBe('');
    await visible(page.getByRole('button', { name: 'Stop' }));
    await visible(row().getByText('Running'));
    await app?.stop();
    app = undefined;
  });

  it('shows the cut-off turn as failed after the restart, and resumes it', async () => {
    await start({ SELKA_FAKE_DELAY_MS: '0' });
    await visible(row().getByText('Failed'));
    // The address (and with it the page's stored selection) changes with every start of the application.
    await row().locator('.row-main').click();
    await visible(conversation().getByText('⚠ app crashed before completion'));
    await shot(page, 'failed-turn');
    await row().getByRole('button', { name: 'Resume' }).click();
    await visible(conversation().getByText('Hello from the fake provider. Echoing your message: long job'));
    await visible(row().getByText('Completed'));
    expect(await row().getByRole('button', { name: 'Resume' }).count()).toBe(0);
  });

  it('switches sessions and moves the focus from the keyboard', async () => {
    await page.keyboard.press('Alt+KeyN');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    await page.keyboard.type('another');
    await page.keyboard.press('Enter');
    await visible(page.locator('.session-row.selected', { hasText: 'another' }));
    await page.keyboard.press('Alt+BracketRight');
    await visible(page.locator('.session-row.selected', { hasText: 'long job' }));
    await page.keyboard.press('Alt+BracketLeft');
    await visible(page.locator('.session-row.selected', { hasText: 'another' }));
    // The focus ring is visible on keyboard focus.
    await page.keyboard.press('Alt+KeyI');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    const outline = await page.evaluate(
      () => getComputedStyle(document.querySelector('.composer-box') as Element).boxShadow,
    );
    expect(outline).not.toBe('none');
  });
});

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('a folder session across a restart', () => {
  let app: RunningApp | undefined;
  let browser: Browser;
  let page: Page;
  const dirs = suiteTempDir('selka-ui-restart-ws-');
  let repo: string;
  let port: string;

  beforeAll(async () => {
    repo = join(dirs.path, 'project');
    mkdirSync(repo);
    writeFileSync(join(repo, 'notes.txt'), 'kept\n');
    execFileSync('git', ['init', '-q'], { cwd: repo });
    execFileSync('git', ['add', '-A'], { cwd: repo });
    execFileSync(
      'git',
      ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.test', 'commit', '-qm', 'init'],
      {
        cwd: repo,
      },
    );
    // The same address both times, so the page keeps what it stored (pane sizes, folder records).
    port = String(await freePort());
    ({ browser, page } = await launchPage());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const start = async () => {
    app = await startApp({
      env: { SELKA_PORT: port, SELKA_TEST_OPEN_REPO_PATH: repo },
      userDataDir: join(dirs.path, 'data'),
      homeDir: join(dirs.path, 'home'),
    });
    await page.goto(app.url);
  };

  it('reopens the folder session in its own worktree after a restart', async () => {
    await start();
    await openFolderInNewWorktree(page);
    await visible(page.getByRole('treeitem', { name: 'notes.txt' }));
    // An edit that was never committed lives only in the worktree folder.
    const worktree = join(
      repo,
      '.selka',
      'worktrees',
      readdirSync(join(repo, '.selka', 'worktrees'))[0] as string,
    );
    writeFileSync(join(worktree, 'uncommitted.txt'), 'still here\n');
    await app?.stop();
    app = undefined;

    await start();
    await page.locator('.session-row', { hasText: 'project' }).locator('.row-main').click();
    await visible(page.getByRole('treeitem', { name: 'uncommitted.txt' }));
    await visible(page.getByRole('treeitem', { name: 'notes.txt' }));
    await shot(page, 'folder-after-restart');
    expect(await page.locator('.session-row').count()).toBe(1);
    // Two starts of the application and a browser page: more than the default allowance on a busy machine.
  }, 90_000);
});
