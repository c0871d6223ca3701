// Temporary folders for tests, removed by the test that made them whether it passed or not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { waitForFolderRelease } from './folder-release.js';

/**
 * Removes a folder tree. Retries while entries keep appearing: a child process that has only just exited
 * (a browser flushing its profile, a shell) may still be finishing writes into the folder.
 */
function removeTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
}

/**
 * A fresh folder that is removed when the current test ends (after its `afterEach` hooks); call it inside
 * a test or a `beforeEach`. The removal first waits for the test's processes to let go of the folder, so a
 * process left running fails the test that started it.
 */
export function makeTempDir(prefix = 'selka-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => releaseAndRemove(dir));
  return dir;
}

/** Waits until no process uses the folder (a stopped browser's helpers, a shell), then removes it. */
export async function releaseAndRemove(dir: string): Promise<void> {
  await waitForFolderRelease(dir);
  removeTree(dir);
}

/**
 * A folder for a whole `describe` block (or file): made before its first test and removed, once its
 * processes have let go of it, after its last. Call it where the block's hooks are declared, before the
 * hooks that use it; read `path` from hooks and tests.
 */
export function suiteTempDir(prefix = 'selka-'): { readonly path: string } {
  let dir: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  // After hooks run in reverse order, so this one runs after the block's own clean-up.
  afterAll(async () => {
    if (dir !== undefined) await releaseAndRemove(dir);
  });
  return {
    get path() {
      if (dir === undefined) throw new Error('suiteTempDir: the folder is made when the block starts');
      return dir;
    },
  };
}
