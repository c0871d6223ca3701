// Runs a CommonJS bundle through a V8 code cache kept beside it. Compiling the back end's bundle was the
// largest single cost of a start before the server listened; with the cache V8 reads the compiled code
// instead of parsing the source again. V8 checks a cache only against the source's length, so the cache
// starts with a digest of the bundle it was made from and counts as missing for any other bundle, and a
// cache that cannot be read or written costs a slower start, never a failed one. Code compiled from a
// cache has no way to import(), so the bundle loads everything with require().
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';

export type CacheState = 'used' | 'missing' | 'refused';

export interface CachedBundleRun {
  /** What the bundle put on `module.exports`. */
  exports: unknown;
  /** Whether the compiled code came from the cache. */
  cache: CacheState;
  /**
   * Writes the cache from what V8 has compiled so far (call it once the start-up work has run, so its
   * functions are in it; a later call writes what has been compiled since too). Does nothing when the
   * cache was used.
   */
  save(): void;
}

const DIGEST_BYTES = 20;

export function cacheFileFor(bundleFile: string): string {
  return `${bundleFile}.cache`;
}

function readCache(file: string, digest: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES || !data.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return data.subarray(DIGEST_BYTES);
}

export function runCachedBundle(bundleFile: string): CachedBundleRun {
  const bytes = readFileSync(bundleFile);
  // Decoding as UTF-8 makes a slow two-byte string of the whole file for one accented comment; an all
  // ASCII file reads the same as Latin-1, which is a plain copy.
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const digest = createHash('sha1').update(bytes).digest();
  const cacheFile = cacheFileFor(bundleFile);
  const cachedData = readCache(cacheFile, digest);
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundleFile,
    ...(cachedData ? { cachedData } : {}),
  });
  const cache: CacheState = !cachedData ? 'missing' : script.cachedDataRejected ? 'refused' : 'used';
  const module = { exports: {} as unknown };
  const body = script.runInThisContext() as (...args: unknown[]) => void;
  body(module.exports, createRequire(bundleFile), module, bundleFile, dirname(bundleFile));
  return {
    get exports() {
      return module.exports;
    },
    cache,
    save() {
      if (cache === 'used') return;
      // Written whole under another name first, so a start running at the same moment never reads half.
      const partial = `${cacheFile}.${process.pid}`;
      try {
        writeFileSync(partial, Buffer.concat([digest, script.createCachedData()]));
        renameSync(partial, cacheFile);
      } catch {
        rmSync(partial, { force: true });
      }
    },
  };
}
