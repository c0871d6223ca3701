// Approvals in the page over real turns against the local model server double and a real git repository:
// a write shows the file's path and its change, a command shows as a command, the raw input is one click
// away, and "always allow" keeps a rule in the folder's settings that the gate honours on the next call
// once the folder is trusted, and not before; a plan rejected with a reason, which the agent receives.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { commitAsRepository, gone, openFolderInNewWorktree, shot, visible } from './ui-helpers.js';

// The tests share one page, one repository and one conversation, and they run in order: the second
// leaves the folder trusted, and the third reads the last request the double received.
describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: approvals and rules', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ollama: OllamaServerDouble;
  let dirs: string;
  let repo: string;

  // These are functions because `page` is assigned only in `beforeAll`. The pattern matches the
  // start of the name, so the card is found whatever tool is asking.
  const card = () => page.getByRole('region', { name: /^Approval needed for / });
  const conversation = () => page.getByRole('log', { name: 'Conversation' });
  /** The model's next turn calls one tool, then answers `done`. */
  const modelCalls = (name: string, args: unknown, done: string) =>
    ollama.enqueueChat(
      { pieces: [{ toolCalls: [{ name, arguments: args }] }, { done: {} }] },
      { pieces: [{ text: done }, { done: {} }] },
    );
  // Queue the replies with `modelCalls` before calling this, because Enter starts the turn. One
  // turn uses two replies: the tool call, then the text that follows the tool's answer.
  const send = async (text: string) => {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(text);
    await box.press('Enter');
  };

  beforeAll(async () => {
    dirs = mkdtempSync(join(tmpdir(), 'selka-ui-approvals-'));
    repo = join(dirs, 'garden');
    mkdirSync(join(repo, 'src'), { recursive: true });
    writeFileSync(join(repo, 'src', 'plants.txt'), 'fern\nmoss\nivy\n');
    // The commit has to follow the write: a new worktree is checked out from a commit, so an
    // uncommitted `plants.txt` would be missing there.
    commitAsRepository(repo);
    // The double starts before the application, which gets its endpoint through the environment.
    ollama = await startOllamaServer();
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_PROVIDER: undefined, OLLAMA_ENDPOINT: ollama.endpoint, SELKA_TEST_OPEN_REPO_PATH: repo },
    }));
    await openFolderInNewWorktree(page);
    // Setup ends only once the folder's tree is on the page, so the first test cannot send a
    // message before the folder is open.
    await visible(page.getByRole('treeitem', { name: 'src', exact: true }));
  }, 60_000);

  // When setup fails halfway, the later variables are still undefined, hence the optional calls.
  // The directories go last, after the processes that use them have been stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ollama?.close();
    if (dirs) rmSync(dirs, { recursive: true, force: true });
  });

  it('shows a write as its change against the current text, with the raw input one click away', async () => {
    // Only the middle line differs from the committed text, so the preview must show exactly one
    // removed line, `moss`, and one added line, `mint`.
    modelCalls('write_file', { path: 'src/plants.txt', content: 'fern\nmint\nivy\n' }, 'replaced moss');
    await send('swap moss for mint');
    const asking = await visible(card());
    await visible(asking.getByText('src/plants.txt'));
    // The change is worked out after the card appears, from the file's current text.
    await expect
      .poll(() => asking.locator('.write-preview .pl.del').allTextContents())
      .toEqual(['−removed: moss']);
    await expect
      .poll(() => asking.locator('.write-preview .pl.add').allTextContents())
      .toEqual(['+added: mint']);
    await visible(conversation().getByText('waiting for approval'));
    await page.setViewportSize({ width: 1440, height: 900 });
    await shot(page, 'approval-write');
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, 'approval-write');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'approval-write-dark');
    // Emulated media stays set on the shared page, so it is put back for the tests that follow.
    await page.emulateMedia({ colorScheme: 'light' });
    await asking.getByRole('button', { name: 'Raw input' }).click();
    // The raw input is JSON text, so the expected string holds a backslash followed by `n`, not a
    // real line break.
    await visible(asking.locator('.raw-input').getByText('"content": "fern\\nmint\\nivy\\n"'));
    await asking.getByRole('button', { name: 'Approve', exact: true }).click();
    // This text is the second queued reply, so it appears only after the approved call has been
    // answered.
    await visible(conversation().getByText('replaced moss'));
    await gone(card());
  });

  it('keeps an always-allow rule that waits for trust, then honours it on the next call', async () => {
    modelCalls('run_shell', { command: 'echo one > one.txt' }, 'first done');
    await send('run it');
    const asking = await visible(card());
    await visible(asking.locator('.command-preview').getByText('echo one > one.txt'));
    // A command that redirects has no safe prefix to offer.
    expect(await asking.getByRole('button', { name: /^Always allow/ }).count()).toBe(0);
    await asking.getByRole('button', { name: 'Approve', exact: true }).click();
    await visible(conversation().getByText('first done'));

    modelCalls('run_shell', { command: 'touch two.txt' }, 'second done');
    await send('again');
    await (await visible(card()))
      .getByRole('button', { name: 'Always allow run_shell(touch two.txt) here' })
      .click();
    await visible(page.getByText(/takes effect only once you trust it/));
    await visible(conversation().getByText('second done'));
    // The rule is stored in the repository's own folder, not in the worktree. `toEqual` also fails
    // on any additional key or rule in the file.
    expect(JSON.parse(readFileSync(join(repo, '.selka', 'settings.json'), 'utf8'))).toEqual({
      permissions: { allow: ['run_shell(touch two.txt)'] },
    });

    // The folder is not trusted: its rule is not honoured, the next call asks again.
    modelCalls('run_shell', { command: 'touch two.txt --again' }, 'third done');
    // The command begins with the stored rule's text, as the one sent after trust is granted does,
    // so trust is what separates the two outcomes. A denial also goes back to the model, which
    // then gives its second reply.
    await send('and again');
    await (await visible(card())).getByRole('button', { name: 'Deny', exact: true }).click();
    await visible(conversation().getByText('third done'));

    // The function runs inside the browser and cannot see `repo` from this scope, so the path is
    // passed as an argument.
    await page.evaluate(
      (folderPath) => window.selka?.invoke('workspace.setTrust', { folderPath, trusted: true }),
      repo,
    );
    // `touch two.txt three.txt` extends the allowed `touch two.txt`. Nobody clicks Approve here,
    // so `fourth done` can appear only if the rule let the call through.
    modelCalls('run_shell', { command: 'touch two.txt three.txt' }, 'fourth done');
    await send('one more');
    await visible(conversation().getByText('fourth done'));
    // `count()` does not wait, so it is read only after the turn's final text has shown.
    expect(await card().count()).toBe(0);
    // The session's rules list what is in force, now that the folder is trusted.
    await page.getByRole('button', { name: 'Permission rules' }).click();
    const rules = await visible(page.getByRole('dialog', { name: 'Permission rules' }));
    await visible(rules.getByRole('region', { name: 'Allowed' }).getByText('run_shell(touch two.txt)'));
    await rules.getByRole('button', { name: 'Close' }).click();
    const worktrees = join(repo, '.selka', 'worktrees');
    const [name] = execFileSync('ls', [worktrees], { encoding: 'utf8' }).trim().split('\n');
    // `three.txt` is named only in the fourth command, so its presence proves that command ran,
    // and ran in the worktree. `two.txt` would prove nothing, since the second command already
    // created it.
    expect(existsSync(join(worktrees, name as string, 'three.txt'))).toBe(true);
  });

  it('rejects a plan with a reason the agent receives, and keeps the decided plan in the transcript', async () => {
    await page.getByLabel('Permission mode').selectOption('plan');
    modelCalls('exit_plan_mode', { plan: '1. Delete the tests.\n2. Ship.' }, 'I will revise it');
    await send('make a plan');
    const plan = await visible(page.getByRole('region', { name: 'Plan waiting for approval' }));
    await visible(conversation().getByText('waiting for approval'));
    // The reason must be in the field before the click, which sends the decision.
    await plan.getByLabel(/^Reason for a rejection/).fill('keep the tests');
    await plan.getByRole('button', { name: 'Reject' }).click();
    await visible(conversation().getByText('I will revise it'));
    await visible(conversation().getByText('Plan rejected by you: keep the tests'));
    await visible(conversation().locator('.decision-record').getByText('Delete the tests.'));
    // The last request carries the conversation so far, including tool answers from earlier turns.
    // The last message with the role `tool` is therefore the answer to `exit_plan_mode`.
    const bodies = ollama.chatBodies() as { messages?: { role: string; content: string }[] }[];
    const toolAnswer = bodies
      .at(-1)
      ?.messages?.filter((m) => m.role === 'tool')
      .at(-1)?.content;
    expect(toolAnswer).toContain("The user's reason: keep the tests");
  });
});
