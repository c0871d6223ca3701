/*
 * Tests the code cache across real process starts. Each case writes a bundle into a fresh
 * temporary folder and runs it through a child Node process, which reports the cache state and the
 * bundle's exports as JSON. The cache file left beside the bundle is the only thing one start
 * passes to the next, so the order of the starts within a case matters.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileFor } from './run-cached-bundle.js';

let dir: string;
let bundle: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selka-cached-bundle-'));
  bundle = join(dir, 'main.bundle.cjs');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Each start is a process of its own, as at a real start: within one process V8 would find the compiled
// code in its own memory and never look at the cache.
const RUNNER = `
import { runCachedBundle } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'run-cached-bundle.ts')).href)};
const run = runCachedBundle(process.argv[1]);
const exports = await run.exports;
run.save();
console.log(JSON.stringify({ cache: run.cache, exports }));
`;

/**
 * Without `source` the bundle of the previous start stays as it is, which is how a case asks for a
 * second start on the same bytes. The child's whole stdout is parsed as JSON, so a bundle under
 * test must not print anything itself.
 */
function start(source?: string): { cache: string; exports: unknown } {
  if (source !== undefined) writeFileSync(bundle, source);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RUNNER, bundle], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the start failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout);
}

describe('runCachedBundle', () => {
  it('runs the bundle as a CommonJS module and uses the cache it saved at the next start', () => {
    writeFileSync(join(dir, 'helper.cjs'), 'module.exports = 40;');
    const source = `module.exports = { sum: require('./helper.cjs') + 2, here: __dirname, file: __filename };`;
    // 40 from the helper plus 2 gives 42, which shows that require resolves beside the bundle.
    expect(start(source)).toEqual({ cache: 'missing', exports: { sum: 42, here: dir, file: bundle } });
    expect(existsSync(cacheFileFor(bundle))).toBe(true);
    expect(start()).toEqual({ cache: 'used', exports: { sum: 42, here: dir, file: bundle } });
  });

  it('never runs the code of another bundle of the same length from its cache', () => {
    // V8 accepts a cache for any source of the same length and then runs the cached code.
    expect(start(`module.exports = 'old build';`).exports).toBe('old build');
    // Both sources have the same length, so only the digest tells them apart. This start saves its
    // own cache over the old one, and the next start uses it.
    expect(start(`module.exports = 'new build';`)).toEqual({ cache: 'missing', exports: 'new build' });
    expect(start()).toEqual({ cache: 'used', exports: 'new build' });
  });

  it('starts without a cache V8 refuses and replaces it', () => {
    start(`module.exports = 7 * 6;`);
    const cacheFile = cacheFileFor(bundle);
    // The digest still matches; what follows it is not V8's.
    const digest = readFileSync(cacheFile).subarray(0, 20);
    // Keeping the 20 digest bytes gets the file past readCache, so it is V8 that turns the rest
    // down. The source is then compiled as usual, and save() replaces the file because the state
    // is not 'used'.
    writeFileSync(
      cacheFile,
      Buffer.concat([digest, Buffer.from('not a code cache, but long enough to look')]),
    );
    expect(start()).toEqual({ cache: 'refused', exports: 42 });
    expect(start()).toEqual({ cache: 'used', exports: 42 });
  });

  it('starts when the cache can be neither read nor written', () => {
    // A folder at the cache's path makes both the read and the final rename fail.
    mkdirSync(join(cacheFileFor(bundle), 'in-the-way'), { recursive: true });
    expect(start(`module.exports = 'still runs';`)).toEqual({ cache: 'missing', exports: 'still runs' });
    expect(start().cache).toBe('missing');
  });
});
