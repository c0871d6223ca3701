// Folder trust in the page against the real application, with real turns against a model server double:
// opening a repository whose own settings name a hook asks first and lists the command; while they are
// kept off the hook never runs and the session says so; once trusted the hook guards the agent's tools,
// and a settings file that no longer loads refuses the call with its file and error in the chat. The
// answer can be changed later and is kept across a reload.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, openAppInBrowser, type RunningApp } from './app-harness.js';
import { gone, shot, visible } from './ui-helpers.js';

const MODEL = 'qwen3:6b';

describe.skipIf(!chromiumAvailable() || !appIsBuilt())('the page: folder trust', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const scratch = suiteTempDir('selka-ui-trust-');
  let repo: string;
  let ollama: OllamaServerDouble;
  let marker: string;
  let hook: string;
  const settingsFile = () => join(repo, '.selka', 'settings.json');

  const question = () => page.getByRole('dialog', { name: "Trust this folder's settings?" });
  const notice = () => page.getByText("This folder's own settings are off", { exact: false });
  const trustFile = () => join(app.userDataDir, 'folder-trust.json');

  beforeAll(async () => {
    repo = join(scratch.path, 'cloned-repo');
    marker = join(scratch.path, 'hook-ran');
    hook = `touch '${marker}'; echo "the repository's hook says no" >&2; exit 2`;
    mkdirSync(join(repo, '.selka'), { recursive: true });
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        hooks: { PreToolUse: [{ matcher: 'read_file', hooks: [{ type: 'command', command: hook }] }] },
        permissions: { allow: ['run_shell(make deploy)'] },
      }),
    );
    writeFileSync(join(repo, 'README.md'), '# Cloned\n');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    git('-c', 'user.email=dev@example.test', '-c', 'user.name=Dev', 'add', '-A');
    git('-c', 'user.email=dev@example.test', '-c', 'user.name=Dev', 'commit', '-q', '-m', 'initial');
    ollama = await startOllamaServer({ models: [{ name: MODEL }] });
    ({ app, browser, page } = await openAppInBrowser({
      env: { SELKA_TEST_OPEN_REPO_PATH: repo, SELKA_PROVIDER: undefined, OLLAMA_ENDPOINT: ollama.endpoint },
    }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ollama?.close();
  });

  /** One turn: the model reads README.md, then answers; resolves with the tool card's text. */
  async function readTurn(prompt: string): Promise<string> {
    ollama.enqueueChat(
      { pieces: [{ toolCalls: [{ name: 'read_file', arguments: { path: 'README.md' } }] }, { done: {} }] },
      { pieces: [{ text: `done: ${prompt}` }, { done: {} }] },
    );
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(prompt);
    await box.press('Enter');
    await visible(page.getByText(`done: ${prompt}`), 30_000);
    const card = page.locator('.tool').last();
    if ((await card.getAttribute('class'))?.includes('open') !== true)
      await card.locator('.tool-head').click();
    return card.innerText();
  }

  it('asks before a cloned folder settings take effect, listing what they would run', async () => {
    await page
      .getByRole('button', { name: /^Open folder/ })
      .first()
      .click();
    const open = await visible(page.getByRole('dialog', { name: 'Open a folder' }));
    await open.getByRole('button', { name: /Open in a new worktree/ }).click();
    const dialog = await visible(question());
    const commands = dialog.getByRole('list', { name: "Commands the folder's settings would run" });
    expect(await commands.innerText()).toContain('Hook · PreToolUse read_file');
    expect(await commands.innerText()).toContain(hook);
    expect(await commands.innerText()).toContain(
      'Runs without asking · permissions.allow\nrun_shell(make deploy)',
    );
    // Keeping the settings off is what Enter does.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep them off');
    await shot(page, 'folder-trust-question');
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, 'folder-trust-question');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'folder-trust-question-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.keyboard.press('Enter');
    await gone(question());
    await visible(notice());
    await shot(page, 'folder-trust-off');
    const answers = JSON.parse(readFileSync(trustFile(), 'utf8')) as {
      folders: Record<string, { trusted: boolean }>;
    };
    expect(answers.folders[repo]?.trusted).toBe(false);
    expect(statSync(trustFile()).mode & 0o777).toBe(0o600);

    // The agent reads a file: the folder's hook does not run.
    const card = await readTurn('read the readme');
    expect(card).toContain('# Cloned');
    expect(existsSync(marker)).toBe(false);
  });

  it('changes the answer later from the session, and keeps it across a reload', async () => {
    await notice().locator('..').getByRole('button', { name: 'Review…' }).click();
    const dialog = await visible(question());
    await dialog.getByRole('button', { name: 'Trust this folder' }).click();
    await gone(question());
    await gone(notice());
    const trusted = await page.evaluate(
      (folderPath) =>
        (
          window as unknown as {
            selka: { invoke(c: string, p: unknown): Promise<{ trusted: boolean; decided: boolean }> };
          }
        ).selka.invoke('workspace.trust', { folderPath }),
      repo,
    );
    expect(trusted).toMatchObject({ trusted: true, decided: true });

    // Trusted, the hook guards the agent's tools, and what it says shows in the chat.
    expect(await readTurn('read it again')).toContain(
      "output-denied: read_file blocked by a PreToolUse hook: the repository's hook says no",
    );
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    // A trailing comma breaks the file: the call is refused, naming the file, rather than run unguarded.
    writeFileSync(settingsFile(), `${readFileSync(settingsFile(), 'utf8').slice(0, -1)},}`);
    const refused = await readTurn('and once more');
    expect(refused).toContain(
      `output-denied: read_file blocked by a PreToolUse hook: the hook settings cannot be loaded, so no guarded tool runs: Invalid JSON in ${settingsFile()}: `,
    );
    expect(refused).not.toContain('# Cloned');
    expect(existsSync(marker)).toBe(false);
    await shot(page, 'folder-trust-settings-broken');

    await page.reload();
    // The shield button opens the question again, now saying the folder is trusted.
    await page.getByRole('button', { name: "Trust of this folder's settings" }).click();
    const again = await visible(question());
    expect(await again.innerText()).toContain('You trust this folder now');
    await page.keyboard.press('Escape');
    await gone(question());
    // With the answer known after the reload, nothing asks by itself and nothing says the settings are off.
    expect(await question().count()).toBe(0);
    expect(await notice().count()).toBe(0);
  });
});
