/*
 * Drives SettingsCache with a fake file, stamp and clock, so neither the disk nor real time
 * matters. The clock is set one millisecond to either side of the settling limit, and the recorded
 * reads and parses show whether a load reused its stamp, its text or nothing.
 */
import { describe, expect, it } from 'vitest';
import { type FileStamp, SETTLED_MS, SettingsCache } from './settings-cache.js';

const CHANGED_AT_MS = 1_700_000_000_000;

/** A cache over one file whose text and stamp the test sets, with the clock at `now`. */
function cacheOver(now: number) {
  // The callbacks look at this object on each call, so a test changes the file by assigning to it
  // between loads.
  const file: { text: string | undefined; stamp: FileStamp | null } = {
    text: 'a',
    stamp: { key: 'same', changedNs: BigInt(CHANGED_AT_MS) * 1_000_000n },
  };
  const reads: string[] = [];
  const parsed: string[] = [];
  const cache = new SettingsCache(
    (_paths, texts) => {
      // Recorded before the throw, so failed parses count as well.
      parsed.push(String(texts[0]));
      if (texts[0] === 'bad') throw new Error('bad text');
      return { text: texts[0] };
    },
    {
      readFile: (path) => {
        reads.push(path);
        return file.text;
      },
      now: () => now,
      stamp: () => file.stamp,
    },
  );
  return { file, reads, parsed, load: () => cache.load(['/f']).text };
}

describe('SettingsCache', () => {
  it('reads a file changed just before the read again every time, parsing only a new text', () => {
    // The limit is now minus 3000 ms, here one millisecond before the change, so the stamp does
    // not count as settled.
    const { file, reads, parsed, load } = cacheOver(CHANGED_AT_MS + SETTLED_MS - 1);
    expect(load()).toBe('a');
    expect(load()).toBe('a');
    // The same stamp with another text: a write in the same step of the file system's clock.
    file.text = 'b';
    expect(load()).toBe('b');
    expect(reads).toHaveLength(3);
    expect(parsed).toEqual(['a', 'b']);
  });

  it('trusts the stamp of a file that had settled when it was read, until the stamp changes', () => {
    const { file, reads, load } = cacheOver(CHANGED_AT_MS + SETTLED_MS + 1);
    expect(load()).toBe('a');
    expect(load()).toBe('a');
    expect(reads).toHaveLength(1);
    file.text = 'b';
    file.stamp = { key: 'other', changedNs: BigInt(CHANGED_AT_MS + 5) * 1_000_000n };
    expect(load()).toBe('b');
    // A null stamp against a kept one means the file was removed, which forces a new read.
    file.stamp = null;
    file.text = undefined;
    expect(load()).toBe(undefined);
  });

  it('keeps no failed parse: the fault is raised again until the text is mended', () => {
    const { file, parsed, load } = cacheOver(CHANGED_AT_MS + SETTLED_MS + 1);
    file.text = 'bad';
    expect(load).toThrow('bad text');
    expect(load).toThrow('bad text');
    file.text = 'good';
    expect(load()).toBe('good');
    expect(parsed).toEqual(['bad', 'bad', 'good']);
  });
});
