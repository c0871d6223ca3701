// The build's mending of the back end bundle, so a start can read it as plain ASCII: characters outside
// ASCII in comments become `?`, and a file where such a line belongs to the program stays as it was.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';

const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'backend-bundle.mjs');
const { asciiComments } = (await import(SCRIPT)) as { asciiComments(file: string): Promise<void> };

describe('asciiComments', () => {
  it.each([
    {
      what: 'a line comment and the lines of a block comment',
      source: '// na\u00efve\nvar a = {\n  /**\n   * caf\u00e9 \u2014 cr\u00e8me\n   */\n  b: 1\n};\n',
      mended: '// na?ve\nvar a = {\n  /**\n   * caf? ? cr?me\n   */\n  b: 1\n};\n',
      warns: false,
    },
    {
      what: 'nothing when a template literal line only looks like a comment',
      source: '// na\u00efve\nvar t = `first\n * caf\u00e9\n`;\n',
      mended: '// na\u00efve\nvar t = `first\n * caf\u00e9\n`;\n',
      warns: true,
    },
    {
      what: 'nothing outside comments, which esbuild has escaped already',
      source: 'var s = "caf\\u00e9";\n',
      mended: 'var s = "caf\\u00e9";\n',
      warns: false,
    },
  ])('mends $what', async ({ source, mended, warns }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(makeTempDir('selka-backend-bundle-'), 'main.bundle.cjs');
    writeFileSync(file, source);
    await asciiComments(file);
    expect(readFileSync(file, 'utf8')).toBe(mended);
    expect(warn.mock.calls.length > 0).toBe(warns);
    warn.mockRestore();
  });
});
