/*
 * Drives FolderWatchers against a real temporary folder and reads its counter through version().
 * File system events arrive with a delay, so expected counts are polled with vi.waitFor, while
 * showing that nothing was counted takes a fixed wait well beyond the 30 ms settling time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderWatchers } from './folder-watcher.js';

describe('folder watchers', () => {
  let root: string;
  let watchers: FolderWatchers;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'selka-watch-'));
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
    watchers = new FolderWatchers({
      rootFor: (id) => {
        if (id !== 's1') throw new Error(`unknown session: ${id}`);
        return root;
      },
      settleMs: 30,
    });
  });

  afterEach(() => {
    watchers.close();
    rmSync(root, { recursive: true, force: true });
  });

  const version = () => watchers.changes('s1').version;

  it('counts a burst of outside changes once, in nested and new folders, but not in ignored ones', async () => {
    // This first question starts the watches, so it must come before the writes or they would go
    // uncounted.
    expect(version()).toBe(0);
    writeFileSync(join(root, 'src', 'a.ts'), 'a');
    writeFileSync(join(root, 'src', 'b.ts'), 'b');
    await vi.waitFor(() => expect(version()).toBe(1));
    mkdirSync(join(root, 'src', 'deep'));
    // The rescan runs in the same timer callback as the increment, so once 2 is visible src/deep
    // is already watched.
    await vi.waitFor(() => expect(version()).toBe(2));
    // The new folder is watched too.
    writeFileSync(join(root, 'src', 'deep', 'c.ts'), 'c');
    await vi.waitFor(() => expect(version()).toBe(3));

    // A write under node_modules is not watched: well past the settling time nothing counted it.
    writeFileSync(join(root, 'node_modules', 'pkg', 'index.js'), 'x');
    await new Promise((r) => setTimeout(r, 150));
    expect(version()).toBe(3);
    // Shows the watches are still alive, so the unchanged 3 came from the ignored folder.
    writeFileSync(join(root, 'src', 'd.ts'), 'd');
    await vi.waitFor(() => expect(version()).toBe(4));
  });

  it('fails for an unknown session and stops counting a stopped one', async () => {
    expect(() => watchers.changes('nope')).toThrow('unknown session: nope');
    // Starts the watch, so that stop has something to end.
    version();
    watchers.stop('s1');
    writeFileSync(join(root, 'x.txt'), 'x');
    await new Promise((r) => setTimeout(r, 120));
    // Asking again starts afresh.
    expect(version()).toBe(0);
  });
});
