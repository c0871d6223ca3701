// The feed signing script as a release uses it: a new key pair, then a feed over the entries that the
// packager wrote beside its archives, which the updater's check accepts with the printed public half.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyFeed } from '../src/platform/auto-update/update-feed.js';
import { suiteTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt } from './app-harness.js';

/**
 * The script runs as a child Node process: once to write a private key file and print the public
 * key, once to sign two entry files into a feed, and once more for an unrelated key. `verifyFeed`
 * then judges the feed against both public keys, so the entries and the first key have to exist
 * before the signing run.
 */
const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'sign-feed.mjs');
const dirs = suiteTempDir('selka-sign-feed-');

// Skipped when the app has not been built.
describe.runIf(appIsBuilt())('npm run sign-feed', () => {
  it('signs the entries of two platforms into one feed that checks against the new key', () => {
    const key = path.join(dirs.path, 'release.pem');
    const publicKey = execFileSync(process.execPath, [SCRIPT, '--new-key', key], { encoding: 'utf8' }).trim();
    // Writes the entry file of one platform and returns its path, ready to be passed as an
    // argument.
    const entry = (platform: string) => {
      const file = path.join(dirs.path, `selka-1.2.3-${platform}.tar.gz.json`);
      writeFileSync(
        file,
        JSON.stringify({ [platform]: { url: `selka-1.2.3-${platform}.tar.gz`, size: 10, sha512: 'abc=' } }),
      );
      return file;
    };
    const out = path.join(dirs.path, 'feed.json');
    execFileSync(process.execPath, [
      SCRIPT,
      '--key',
      key,
      '--out',
      out,
      '--notes',
      'Faster start',
      '--base-url',
      'https://updates.example.com/selka/',
      entry('linux-x64'),
      entry('darwin-arm64'),
    ]);
    const feed = verifyFeed(readFileSync(out, 'utf8'), publicKey);
    // The entries hold relative URLs, which come out joined to the base URL. They have no version
    // field either: 1.2.3 occurs only in their file names and URLs.
    expect(feed).toMatchObject({
      version: '1.2.3',
      notes: 'Faster start',
      files: {
        'linux-x64': { url: 'https://updates.example.com/selka/selka-1.2.3-linux-x64.tar.gz', size: 10 },
        'darwin-arm64': { url: 'https://updates.example.com/selka/selka-1.2.3-darwin-arm64.tar.gz' },
      },
    });
    // The same feed against the public half of another pair must be refused.
    const other = execFileSync(process.execPath, [SCRIPT, '--new-key', path.join(dirs.path, 'other.pem')], {
      encoding: 'utf8',
    }).trim();
    expect(() => verifyFeed(readFileSync(out, 'utf8'), other)).toThrow(
      'update feed refused: its signature does not match the update key',
    );
  });
});
