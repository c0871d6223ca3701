/*
 * Checks how settings are read from an environment object, then starts the real server without
 * modules on a temporary data folder and restarts it there. The running server and the folders to
 * delete are shared variables, which the cleanup after each test empties, so a test that fails
 * halfway still leaves nothing listening. Port 0 lets the system choose a free port, so the tests
 * take addresses from the running server instead of assuming one.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformConfigFrom } from './config.js';
import { ingestLeaseMsFrom } from './knowledge/knowledge-module.js';
import { type RunningPlatform, SIGNING_KEY_FILE, startPlatform } from './platform-server.js';
import { sandboxOptionsFrom } from './sandbox/sandbox-module.js';

describe('platform server', () => {
  const dirs: string[] = [];
  let platform: RunningPlatform | undefined;
  // The server closes before its folder is deleted, because its SQLite database lives in there.
  // `splice(0)` empties the list while handing over its entries, so no folder is deleted twice.
  afterEach(async () => {
    await platform?.close();
    platform = undefined;
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('reads its settings with the data folder under user data by default', () => {
    expect(platformConfigFrom({}, '/home/u/.config/selka')).toEqual({
      dataDir: '/home/u/.config/selka/platform',
      host: '127.0.0.1',
      port: 4780,
    });
    // Port 0 must be accepted as a real setting and not fall back to 4780 as if it were unset.
    expect(
      platformConfigFrom(
        {
          SELKA_PLATFORM_DATA_DIR: '/srv/p',
          SELKA_PLATFORM_PORT: '0',
          SELKA_PLATFORM_DATABASE_URL: 'postgres://h/db',
        },
        '/u',
      ),
    ).toEqual({ dataDir: '/srv/p', host: '127.0.0.1', port: 0, databaseUrl: 'postgres://h/db' });
    expect(() => platformConfigFrom({ SELKA_PLATFORM_PORT: 'http' }, '/u')).toThrow(
      'SELKA_PLATFORM_PORT must be a port number (0-65535), not "http"',
    );
    // The spaces around the Base64 text show that the value is trimmed before it is decoded.
    const key = Buffer.alloc(32, 7);
    expect(
      platformConfigFrom({ SELKA_PLATFORM_SIGNING_KEY: ` ${key.toString('base64')} ` }, '/u').signingKey,
    ).toEqual(key);
  });

  // Each row wraps its read in a function, so the throw happens inside `expect` and not while the
  // table is built. The 43 letters plus "!" have the 44 characters that 32 bytes take in Base64,
  // so checking the length of the text alone would let them pass.
  it.each([
    [
      () => platformConfigFrom({ SELKA_PLATFORM_SIGNING_KEY: 'c2hvcnQ=' }, '/u'),
      'SELKA_PLATFORM_SIGNING_KEY must be 32 bytes in Base64',
    ],
    [
      () => platformConfigFrom({ SELKA_PLATFORM_SECRETS_KEY: `${'A'.repeat(43)}!` }, '/u'),
      'SELKA_PLATFORM_SECRETS_KEY must be 32 bytes in Base64',
    ],
    [
      () => ingestLeaseMsFrom({ SELKA_PLATFORM_INGEST_LEASE_SECONDS: '0' }),
      'SELKA_PLATFORM_INGEST_LEASE_SECONDS must be a number of seconds (0.1-3600), not "0"',
    ],
    [
      () => sandboxOptionsFrom({ SELKA_PLATFORM_SANDBOX_IDLE_MINUTES: '1.5' }),
      'SELKA_PLATFORM_SANDBOX_IDLE_MINUTES must be a whole number above 0, not "1.5"',
    ],
    [
      () => sandboxOptionsFrom({ SELKA_PLATFORM_SANDBOX_MAX_PER_ORG: 'many' }),
      'SELKA_PLATFORM_SANDBOX_MAX_PER_ORG must be a whole number above 0, not "many"',
    ],
  ])('refuses a malformed setting, naming it (%#)', (read, message) => {
    expect(read).toThrow(message);
  });

  it('prints a setup address only while nobody has an account, and keeps its signing key owner-only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selka-platform-'));
    dirs.push(dataDir);
    const printed: string[] = [];
    // The setup address is written to stdout directly and not through `log`, so it has to be
    // caught here.
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      printed.push(String(text));
      return true;
    });
    const logs: string[] = [];
    platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0 },
      modules: [],
      log: (l) => logs.push(l),
    });
    expect(printed.join('')).toContain(
      `[platform] first start: create the first admin at ${platform.setupUrl}`,
    );
    // Comparing the whole list also proves that the setup address did not reach the log.
    expect(logs).toEqual([`[platform] listening on ${platform.url} (sqlite, data in ${dataDir})`]);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(join(dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const health = await fetch(`${platform.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    expect((await fetch(`${platform.url}/nowhere`)).status).toBe(404);

    const code = new URL(platform.setupUrl ?? '').searchParams.get('code') ?? '';
    await platform.accounts.setUpFirstAdmin({
      code,
      email: 'a@b.c',
      name: 'A',
      password: 'pw-pw-pw-pw',
      orgName: 'O',
    });
    // Signed before the restart, so that it can be verified with the key the second start loads.
    const token = platform.tokens.sign('u', 'o');
    await platform.close();
    platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0 },
      modules: [],
      log: () => {},
    });
    // An account exists in the database now, so no setup code is made.
    expect(platform.setupUrl).toBeNull();
    // The key survives a restart, so tokens handed out before it still verify.
    expect(platform.tokens.verify(token)).toMatchObject({ sub: 'u' });
  });
});
