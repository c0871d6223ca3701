// The application window as the shell opens it: a real Chromium started with the app-mode command line
// on the owner-only redirect file, trading the launch token for the cookie and talking over the bridge.
// Headless, through a wrapper that also records what any local user could read of the browser process:
// its arguments and its environment.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindowHandle } from '../src/platform/desktop/app-window.js';
import {
  type DesktopServer,
  type PageSender,
  startDesktopServer,
} from '../src/platform/desktop/desktop-server.js';
import { LAUNCH_FILES_DIR } from '../src/platform/desktop/launch-file.js';
import { openLaunchWindow } from '../src/platform/desktop/launch-window.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { BROWSER_PATH } from './browser-path.js';

describe.skipIf(!BROWSER_PATH || process.platform === 'win32')('application window in Chromium', () => {
  let dir: string;
  let server: DesktopServer | undefined;
  let appWindow: AppWindowHandle | undefined;
  afterEach(async () => {
    await appWindow?.close();
    await server?.close();
  });

  it('opens the launch address in app mode, connects the bridge and ends with close()', async () => {
    // Removed once the browser's helper processes, which outlive its main process for a moment and still
    // write the profile, have ended.
    dir = makeTempDir();
    const page = join(dir, 'page');
    const userData = join(dir, 'user-data');
    mkdirSync(page);
    // The content policy runs scripts from the page's own files only, never inline ones.
    writeFileSync(
      join(page, 'index.html'),
      '<!doctype html><html><head><title>Selka</title></head><body><script src="/app.js"></script></body></html>',
    );
    writeFileSync(
      join(page, 'app.js'),
      'selka.invoke("hello", { at: location.href }).then((v) => selka.invoke("answered", v));\n',
    );
    const wrapper = join(dir, 'chromium-headless');
    const seen = join(dir, 'seen');
    writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${seen}.args'`,
        `env > '${seen}.env'`,
        // the mode of the file the window is opened on, while it still exists
        `for a in "$@"; do case "$a" in --app=file://*) stat -c %a "\${a#--app=file://}" > '${seen}.mode';; esac; done`,
        `exec ${JSON.stringify(BROWSER_PATH)} --headless=new --disable-gpu "$@"`,
      ].join('\n'),
    );
    chmodSync(wrapper, 0o755);

    const calls: { channel: string; payload: unknown }[] = [];
    const gone: PageSender[] = [];
    server = await startDesktopServer({
      staticDir: page,
      onInvoke: async (channel, payload) => {
        calls.push({ channel, payload });
        return 'welcome';
      },
      onPageDisconnected: (s) => gone.push(s),
      log: () => {},
    });
    const issued: string[] = [];
    appWindow = await openLaunchWindow({
      issueLaunchUrl: (onRedeemed) => {
        issued.push(server!.issueLaunchUrl(onRedeemed));
        return issued.at(-1)!;
      },
      userDataDir: userData,
      // Chromium keeps its single-instance socket in a folder of its own under TMPDIR and may leave it.
      env: { ...process.env, SELKA_BROWSER: wrapper, TMPDIR: dir },
      log: () => {},
    });
    expect(appWindow.kind).toBe('app');
    const exited = vi.fn();
    appWindow.onExit(exited);
    await vi.waitFor(() => expect(calls).toHaveLength(2), { timeout: 20_000 });
    expect(calls).toEqual([
      { channel: 'hello', payload: { at: `${server.origin}/` } },
      { channel: 'answered', payload: 'welcome' },
    ]);
    expect(server.connectedPages()).toBe(1);
    expect(existsSync(join(userData, 'browser-profile'))).toBe(true);

    // Nothing another local user can read of the browser process holds the token.
    const token = new URLSearchParams(new URL(issued[0]!).hash.slice(1)).get('token')!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const args = readFileSync(`${seen}.args`, 'utf8');
    const environment = readFileSync(`${seen}.env`, 'utf8');
    expect(args).toMatch(/^--app=file:\/\/\S+\/launch\/launch-[0-9a-f]+\.html$/m);
    expect(args).not.toContain(token);
    expect(environment).not.toContain(token);
    // The redirect file was owner-only in an owner-only folder, and is gone once redeemed.
    expect(readFileSync(`${seen}.mode`, 'utf8').trim()).toBe('600');
    expect(statSync(join(userData, LAUNCH_FILES_DIR)).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(userData, LAUNCH_FILES_DIR))).toEqual([]);

    await appWindow.close();
    await vi.waitFor(() => expect(server!.connectedPages()).toBe(0), { timeout: 10_000 });
    expect(gone).toHaveLength(1);
    expect(exited).not.toHaveBeenCalled();
  });
});
