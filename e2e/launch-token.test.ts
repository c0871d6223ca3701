// The launch token of the application as started with a window: any local user can read a process's
// arguments and environment (ps, /proc), so the browser is started on an owner-only redirect file and
// the token appears in none of them, nor in what the application prints. The browser here is a stand-in
// named by SELKA_BROWSER that records what it was given and stays up; a real Chromium then opens the file
// it was handed, and the page authenticates.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchChromium, MAIN_SCRIPT } from './app-harness.js';

describe.skipIf(!chromiumAvailable() || !appIsBuilt() || process.platform === 'win32')(
  'the launch token of a windowed start',
  () => {
    let app: ChildProcess | undefined;
    let browser: Browser | undefined;
    afterEach(async () => {
      await browser?.close();
      if (app && app.exitCode === null && app.signalCode === null) {
        const exited = new Promise((resolve) => app?.once('exit', resolve));
        app.kill('SIGTERM');
        await exited;
      }
    });

    it('is in no argument, environment or output of any process, and the window still gets in', async () => {
      const dir = makeTempDir('selka-launch-');
      const seen = join(dir, 'seen');
      const standIn = join(dir, 'browser');
      writeFileSync(
        standIn,
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}.args'\nenv > '${seen}.env'\nexec sleep 120\n`,
      );
      chmodSync(standIn, 0o755);
      const userData = join(dir, 'user-data');
      const home = join(dir, 'home');
      mkdirSync(home);
      let output = '';
      app = spawn(process.execPath, [MAIN_SCRIPT], {
        env: {
          ...process.env,
          SELKA_PROVIDER: 'fake',
          SELKA_BROWSER: standIn,
          SELKA_USER_DATA_DIR: userData,
          HOME: home,
          XDG_CONFIG_HOME: join(home, '.config'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));

      await vi.waitFor(() => expect(existsSync(`${seen}.env`)).toBe(true), { timeout: 30_000 });
      const args = readFileSync(`${seen}.args`, 'utf8');
      const appArg = /^--app=(file:\/\/\S+)$/m.exec(args)?.[1];
      expect(appArg, args).toBeDefined();
      const launchFile = fileURLToPath(appArg ?? '');
      expect(statSync(launchFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(launchFile, '..')).mode & 0o777).toBe(0o700);

      // The owner can read the file: it forwards to the launch address, whose fragment holds the token.
      const target = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(
        readFileSync(launchFile, 'utf8'),
      )?.[1];
      const token = new URLSearchParams(new URL(target ?? 'http://x/').hash.slice(1)).get('token') ?? '';
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(args).not.toContain(token);
      expect(readFileSync(`${seen}.env`, 'utf8')).not.toContain(token);

      // The window opens the file it was given and is let in; the spent file is removed.
      browser = await launchChromium();
      const page = await browser.newPage();
      await page.goto(appArg ?? '');
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/, { timeout: 30_000 });
      await page
        .getByRole('button', { name: /^Open folder/ })
        .first()
        .waitFor({ timeout: 30_000 });
      await vi.waitFor(() => expect(existsSync(launchFile)).toBe(false), { timeout: 10_000 });
      expect(output).not.toContain(token);
      expect(output).not.toContain('Open Selka at:');
    }, 90_000);
  },
);
