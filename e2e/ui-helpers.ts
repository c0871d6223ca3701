// Small helpers the page tests share: screenshots into test-artifacts/ and waiting for what a user sees.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

export const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** Makes the folder a repository on `main` whose one commit holds every file in it. */
export function commitAsRepository(repo: string): void {
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'config', 'user.email', 'dev@example.test');
  git(repo, 'config', 'user.name', 'Dev');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'initial');
}

/** A loopback port nothing listens on just now, so two starts of the application can share an address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The one worktree a folder session made in the repository. */
export function onlyWorktree(repo: string): string {
  const dir = join(repo, '.selka', 'worktrees');
  const [name] = readdirSync(dir);
  if (!name) throw new Error('no worktree was made');
  return join(dir, name);
}

/** Opens the application's folder from the start page in a new worktree of its own. */
export async function openFolderInNewWorktree(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^Open folder/ })
    .first()
    .click();
  await page.getByRole('button', { name: /Open in a new worktree/ }).click();
}

export const ARTIFACTS = join(import.meta.dirname, '..', 'test-artifacts');

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const size = page.viewportSize();
  const path = join(ARTIFACTS, `ui-${name}-${size?.width ?? 0}x${size?.height ?? 0}.png`);
  await page.screenshot({ path });
  return path;
}

export async function visible(locator: Locator, timeout = 15_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

export async function gone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Elements whose content is wider than their box in a direction the user cannot scroll. */
export function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.position === 'fixed') continue;
      if (box.right > vw + 1 || box.bottom > vh + 1) {
        if (
          el.closest(
            '.monaco-editor, .xterm, .messages, .tree, .session-list, .tabs, .terminal-tabs, .dialog',
          )
        )
          continue;
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.right)}x${Math.round(box.bottom)}`,
        );
      }
    }
    return out.slice(0, 10);
  });
}
