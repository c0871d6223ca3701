// Choosing the platform on this computer: the back end starts the self-hosted server as its child, the
// sign-in page address moves to it, the choice survives a restart, and shutdown leaves no process behind.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './backend-harness.js';

/** This test process's children running the platform server entry. */
function platformChildren(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('server/main.ts'));
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const hostedOnly = { SELKA_API_BASE_URL: '', DASHBOARD_URL: '', SELKA_PLATFORM_DATA_DIR: '' };

describe('the platform on this computer', () => {
  let backends: Backend[] = [];
  afterEach(async () => {
    for (const backend of backends) backend.close();
    backends = [];
    await waitUntil(() => platformChildren().length === 0, 'the platform children exited');
  });

  it('starts on loopback, takes over the sign-in address, comes back after a restart and stops at shutdown', async () => {
    const opened: string[] = [];
    const first = startBackend({ env: hostedOnly, openInBrowser: async (url) => void opened.push(url) });
    backends.push(first);
    await expect(first.invoke('platform.localStatus', {})).resolves.toEqual({
      available: true,
      state: 'off',
    });

    const status = await first.invoke('platform.useLocal', { use: true });
    expect(status).toMatchObject({ available: true, state: 'running' });
    expect(status.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(status.setupUrl).toMatch(new RegExp(`^${status.url}/setup\\?code=`));
    expect(statSync(join(first.userDataDir, 'platform.json')).mode & 0o777).toBe(0o600);

    await first.invoke('auth.beginSignIn', {});
    expect(new URL(opened[0]!).origin).toBe(status.url);
    const setupPage = await fetch(status.setupUrl!);
    expect(setupPage.status).toBe(200);

    first.close();
    await waitUntil(() => platformChildren().length === 0, 'the first platform child exited');

    // The choice is kept: the next start brings the platform back with the same data folder.
    const second = startBackend({ env: hostedOnly, userDataDir: first.userDataDir, homeDir: first.homeDir });
    backends.push(second);
    // Choosing it again while that start is under way waits for it instead of starting a second one.
    await expect(second.invoke('platform.localStatus', {})).resolves.toMatchObject({ state: 'starting' });
    await expect(second.invoke('platform.useLocal', { use: true })).resolves.toMatchObject({
      state: 'running',
    });
    expect(platformChildren()).toHaveLength(1);
    expect(readFileSync(join(first.userDataDir, 'platform.json'), 'utf8')).toContain('"local":true');

    await expect(second.invoke('platform.useLocal', { use: false })).resolves.toEqual({
      available: true,
      state: 'off',
    });
    expect(platformChildren()).toEqual([]);
  }, 60_000);

  it('leaves a team server set in the environment in charge', async () => {
    const opened: string[] = [];
    const backend = startBackend({
      env: { ...hostedOnly, DASHBOARD_URL: 'http://127.0.0.1:9/' },
      openInBrowser: async (url) => void opened.push(url),
    });
    backends.push(backend);
    await backend.invoke('platform.useLocal', { use: true });
    await backend.invoke('auth.beginSignIn', {});
    expect(new URL(opened[0]!).origin).toBe('http://127.0.0.1:9');
  }, 60_000);
});
