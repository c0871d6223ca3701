// The application window as the shell opens it: a real Chromium started by openAppWindow with the
// app-mode command line, loading the one-time launch address, trading it for the cookie and talking
// over the bridge. Headless, through a wrapper, since no display is assumed.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppWindowHandle, openAppWindow } from '../src/platform/desktop/app-window.js';
import {
  type DesktopServer,
  type PageSender,
  startDesktopServer,
} from '../src/platform/desktop/desktop-server.js';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { BROWSER_PATH } from './browser-path.js';

describe.skipIf(!BROWSER_PATH || process.platform === 'win32')('application window in Chromium', () => {
  let dir: string;
  let server: DesktopServer | undefined;
  let appWindow: AppWindowHandle | undefined;
  afterEach(async () => {
    await appWindow?.close();
    await server?.close();
    // The browser's helper processes outlive its main process for a moment and still write the profile.
    await releaseAndRemove(dir);
  });

  it('opens the launch address in app mode, connects the bridge and ends with close()', async () => {
    dir = mkdtempSync(join(tmpdir(), 'selka-'));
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
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(BROWSER_PATH)} --headless=new --disable-gpu "$@"\n`,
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
    appWindow = await openAppWindow({
      url: server.issueLaunchUrl(),
      userDataDir: userData,
      env: { ...process.env, SELKA_BROWSER: wrapper },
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

    await appWindow.close();
    await vi.waitFor(() => expect(server!.connectedPages()).toBe(0), { timeout: 10_000 });
    expect(gone).toHaveLength(1);
    expect(exited).not.toHaveBeenCalled();
  });
});
