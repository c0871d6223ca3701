/*
 * Exercises the lazy store against real database files in temporary folders, using the file's
 * existence on disk as evidence of whether the store was opened. The tests follow its life from
 * construction through first use to close, including a second instance on the same file and a file
 * that cannot be opened.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Memory } from '../platform/memory/memory.js';
import { LazyMemory } from './lazy-memory.js';

const dirs: string[] = [];
const dbIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'selka-lazy-memory-'));
  dirs.push(dir);
  return join(dir, 'agent-memory.db');
};
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list as it hands over the folders, so no later test removes them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('LazyMemory', () => {
  it('opens the database at its first use, not before, and closes it', async () => {
    const path = dbIn();
    const memory = new LazyMemory(path, () => new Memory({ path }));
    expect(existsSync(path)).toBe(false);
    await memory.remember({ namespace: 'n', text: 'the build uses esbuild' });
    expect(existsSync(path)).toBe(true);
    expect((await memory.recall({ namespace: 'n', query: 'esbuild' })).map((h) => h.text)).toEqual([
      'the build uses esbuild',
    ]);
    memory.close();
    // Closing puts an unavailable store in place, so recall skips its missing-file shortcut and
    // rejects instead of answering with an empty list.
    await expect(memory.recall({ namespace: 'n', query: 'esbuild' })).rejects.toThrow(/closed/);
  });

  it('recalls nothing without creating the store while nothing was ever remembered', async () => {
    const path = dbIn();
    let opened = 0;
    const memory = new LazyMemory(path, () => {
      opened++;
      return new Memory({ path });
    });
    expect(await memory.recall({ namespace: 'n', query: 'esbuild' })).toEqual([]);
    // Recall returned at the file check, before the opener; the remember below has no such check
    // and creates the database.
    expect({ opened, exists: existsSync(path) }).toEqual({ opened: 0, exists: false });
    await memory.remember({ namespace: 'n', text: 'the build uses esbuild' });
    expect((await memory.recall({ namespace: 'n', query: 'esbuild' })).length).toBe(1);
    memory.close();
    // A store another start created is opened and asked.
    const again = new LazyMemory(path, () => new Memory({ path }));
    expect((await again.recall({ namespace: 'n', query: 'esbuild' })).map((h) => h.text)).toEqual([
      'the build uses esbuild',
    ]);
    again.close();
  });

  it('answers with the opening failure when the file is not a database, and never opens after close', async () => {
    // The failed opening is logged through console.error, which is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const path = dbIn();
    writeFileSync(path, 'this is not a database');
    const memory = new LazyMemory(path, () => new Memory({ path }));
    await expect(memory.remember({ namespace: 'n', text: 'x' })).rejects.toThrow(
      /^memory unavailable: .*agent-memory\.db could not be opened: file is not a database$/,
    );
    const untouched = dbIn();
    const never = new LazyMemory(untouched, () => new Memory({ path: untouched }));
    // With nothing opened yet, close has no store to close and must not call the opener just to
    // get one.
    never.close();
    expect(existsSync(untouched)).toBe(false);
  });
});
