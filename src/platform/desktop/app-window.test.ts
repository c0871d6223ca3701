/*
 * Drives the window and opener code with real child processes: small shell scripts in a temporary
 * `bin` folder, which is all that PATH holds, stand in for browsers and openers and write their
 * arguments to `args.txt`. A start resolves once the process is spawned, before the script has
 * written anything, so the tests poll for the file, the printed lines or the handle's kind. Each
 * test gets a fresh folder, and a handle whose process may outlive its test goes into `handles` to
 * be closed afterwards. The second suite passes the platform in as an argument, so it starts no
 * process and runs on every OS.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import {
  type AppWindowHandle,
  appModeArgs,
  browserInstallPaths,
  findBrowser,
  OPEN_ADDRESS_PREFIX,
  openAppWindow,
  openExternal,
  openerCommand,
} from './app-window.js';

const URL_WITH_TOKEN = 'http://127.0.0.1:4321/launch?token=abc_DEF-123';

describe.skipIf(process.platform === 'win32')('app window', () => {
  let dir: string;
  let bin: string;
  let argsFile: string;
  const handles: AppWindowHandle[] = [];

  /** A stand-in program that records its arguments, one per line, then runs `then`. */
  function fakeProgram(name: string, then: string): string {
    const file = join(bin, name);
    // The shell creates the file for the redirect before `printf` fills it, so its existence
    // proves only that the program started. Calling this again with the same name replaces the
    // script.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\n${then}\n`);
    chmodSync(file, 0o755);
    return file;
  }
  // Without `trimEnd` the final newline would add an empty last argument to the list.
  const recordedArgs = () => readFileSync(argsFile, 'utf8').trimEnd().split('\n');
  // With nothing but `bin` on PATH, a browser installed on the machine is not found there. The
  // scripts must therefore name outside programs by full path, as in `/bin/sleep`.
  const env = (extra: Record<string, string> = {}) => ({ PATH: bin, ...extra });

  beforeEach(() => {
    dir = makeTempDir();
    bin = join(dir, 'bin');
    argsFile = join(dir, 'args.txt');
    mkdirSync(bin);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so no handle is carried
    // into the next test.
    for (const h of handles.splice(0)) await h.close();
  });

  it('only prints a parseable address line with noWindow', async () => {
    const lines: string[] = [];
    // A usable browser is on PATH, so the missing arguments file shows that `noWindow` returns
    // before any lookup or start.
    fakeProgram('chromium', 'exit 0');
    const h = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      noWindow: true,
      env: env(),
      print: (l) => lines.push(l),
    });
    expect(h.kind).toBe('none');
    expect(lines).toEqual([`${OPEN_ADDRESS_PREFIX}${URL_WITH_TOKEN}`]);
    expect(/^Open Selka at: (\S+)$/.exec(lines[0]!)?.[1]).toBe(URL_WITH_TOKEN);
    expect(existsSync(argsFile)).toBe(false);
  });

  it('starts the browser from PATH in app mode with its own profile, and reports when the user closes it', async () => {
    // The program ends after 0.5 s, which the default limit of 3000 ms would count as an early
    // exit: kind 'none' and no listener called. With `earlyExitMs` at 0 the elapsed time can't be
    // below the limit, so the same exit counts as the user closing the window.
    fakeProgram('google-chrome', 'exec /bin/sleep 0.5');
    const h = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env(),
      isRoot: false,
      earlyExitMs: 0,
      log: () => {},
    });
    handles.push(h);
    expect(h.kind).toBe('app');
    const exited = vi.fn();
    const removed = vi.fn();
    h.onExit(exited);
    // Registers and unsubscribes at once; the listener must then stay silent when the exit is
    // reported to the other one.
    h.onExit(removed)();
    await vi.waitFor(() => expect(exited).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    expect(removed).not.toHaveBeenCalled();
    expect(recordedArgs()).toEqual([
      `--app=${URL_WITH_TOKEN}`,
      '--window-size=1440,900',
      `--user-data-dir=${join(dir, 'browser-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]);
  });

  it('prefers SELKA_BROWSER and ends the browser on close without reporting an exit', async () => {
    fakeProgram('chromium', 'exit 3');
    // `exec` puts `sleep` in the shell's place, so the SIGTERM sent by `close()` hits the sleeping
    // process itself and leaves no orphan behind.
    const chosen = fakeProgram('my-browser', 'exec /bin/sleep 30');
    const h = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env({ SELKA_BROWSER: chosen }),
      isRoot: true,
      log: () => {},
    });
    const exited = vi.fn();
    h.onExit(exited);
    await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true));
    // `--no-sandbox` is the last argument when `isRoot` is true, so seeing it means the whole list
    // has been written.
    await vi.waitFor(() => expect(recordedArgs().at(-1)).toBe('--no-sandbox'));
    await h.close();
    // A second close finds the child's exit already recorded and returns without sending another
    // signal.
    await h.close();
    expect(exited).not.toHaveBeenCalled();
  });

  it('prints the address when the browser dies at once, and stays quiet when it handed over to a running one', async () => {
    fakeProgram('chromium', 'exit 1');
    const lines: string[] = [];
    const logs: string[] = [];
    const failing = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env(),
      print: (l) => lines.push(l),
      log: (l) => logs.push(l),
    });
    const exited = vi.fn();
    failing.onExit(exited);
    // The exit handler sets the kind before it prints, so once the line is here the kind can be
    // checked without waiting.
    await vi.waitFor(() => expect(lines).toEqual([`${OPEN_ADDRESS_PREFIX}${URL_WITH_TOKEN}`]));
    expect(failing.kind).toBe('none');
    expect(exited).not.toHaveBeenCalled();

    // The same early exit with code 0 means a running browser took the address: the kind still
    // turns to 'none', but the shared `lines` must stay at the one entry from the failing start.
    fakeProgram('chromium', 'exit 0');
    const handedOver = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env(),
      print: (l) => lines.push(l),
      log: (l) => logs.push(l),
    });
    await vi.waitFor(() => expect(handedOver.kind).toBe('none'));
    expect(lines).toHaveLength(1);
    expect(logs.some((l) => l.includes('already running'))).toBe(true);
  });

  it('falls back to the default opener, and to the printed address when there is none', async () => {
    const logs: string[] = [];
    // The chosen browser is missing and `bin` holds only the opener. Fixing the platform to linux
    // also rules out install folders, so the lookup ends with nothing on macOS too.
    fakeProgram('xdg-open', 'exit 0');
    const opened = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env({ SELKA_BROWSER: join(dir, 'missing') }),
      platform: 'linux',
      log: (l) => logs.push(l),
    });
    expect(opened.kind).toBe('opener');
    await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true));
    expect(recordedArgs()).toEqual([URL_WITH_TOKEN]);
    expect(logs[0]).toContain('SELKA_BROWSER is not a program');

    // With the opener gone, the spawn itself fails, and the address is printed before
    // `openAppWindow` returns.
    rmSync(join(bin, 'xdg-open'));
    const lines: string[] = [];
    const none = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env(),
      platform: 'linux',
      print: (l) => lines.push(l),
      log: () => {},
    });
    expect(none.kind).toBe('none');
    expect(lines).toEqual([`${OPEN_ADDRESS_PREFIX}${URL_WITH_TOKEN}`]);
  });

  it('prints the address when the default opener fails', async () => {
    fakeProgram('xdg-open', 'exit 4');
    const lines: string[] = [];
    const h = await openAppWindow({
      url: URL_WITH_TOKEN,
      userDataDir: dir,
      env: env(),
      platform: 'linux',
      print: (l) => lines.push(l),
      log: () => {},
    });
    // The opener did start, so the kind is fixed as 'opener'; its exit code 4 arrives later and
    // only causes the address to be printed.
    expect(h.kind).toBe('opener');
    await vi.waitFor(() => expect(lines).toEqual([`${OPEN_ADDRESS_PREFIX}${URL_WITH_TOKEN}`]));
  });

  describe('openExternal', () => {
    // `-invalid` fails to parse as a URL, while the others parse and are refused for their scheme.
    // Both errors carry the same prefix.
    it.each([
      'file:///etc/passwd',
      'javascript:alert(1)',
      'selka://auth/callback',
      'data:text/html,hi',
      'ftp://example.com/x',
      '-invalid',
    ])('refuses %s', async (url) => {
      fakeProgram('xdg-open', 'exit 0');
      await expect(openExternal(url, { env: env(), platform: 'linux' })).rejects.toThrow(/^openExternal: /);
      expect(existsSync(argsFile)).toBe(false);
    });

    // The opener receives the parsed `href`, not the raw text, so the space arrives as `%20`. The
    // script writes one line per argument, so a list of one entry shows that neither the space nor
    // the `&` split the address.
    it.each([
      ['https://example.com/a b?x=1&y=2', 'https://example.com/a%20b?x=1&y=2'],
      ['mailto:team@example.com', 'mailto:team@example.com'],
      ['http://localhost:3000/', 'http://localhost:3000/'],
    ])('hands %s to the opener as one argument', async (url, expected) => {
      fakeProgram('xdg-open', 'exit 0');
      await openExternal(url, { env: env(), platform: 'linux' });
      await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true));
      expect(recordedArgs()).toEqual([expected]);
    });

    it('fails clearly without an opener', async () => {
      await expect(openExternal('https://example.com', { env: env(), platform: 'linux' })).rejects.toThrow(
        'openExternal: no default opener found (xdg-open)',
      );
    });
  });
});

describe('browser lookup and command lines', () => {
  it('knows the usual install places per OS', () => {
    expect(browserInstallPaths('darwin', {}, '/Users/ada')).toContain(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
    // `arrayContaining` ignores order and extra entries, such as the Chromium paths that are also
    // returned.
    expect(
      browserInstallPaths(
        'win32',
        { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
        '',
      ),
    ).toEqual(
      expect.arrayContaining([
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      ]),
    );
    expect(browserInstallPaths('linux', {}, '/home/ada')).toEqual([]);
  });

  it('finds nothing on an empty PATH', () => {
    expect(findBrowser({ env: { PATH: '' }, platform: 'linux' })).toBeNull();
  });

  it('adds --no-sandbox only for root, and uses a Windows profile path on Windows', () => {
    expect(appModeArgs('u', '/d', false, 'linux')).not.toContain('--no-sandbox');
    expect(appModeArgs('u', '/d', true, 'linux')).toContain('--no-sandbox');
    // The path style follows the platform argument rather than the host, so backslashes are
    // expected even when this runs on Linux.
    expect(appModeArgs('u', 'C:\\d', false, 'win32')).toContain('--user-data-dir=C:\\d\\browser-profile');
  });

  it('never routes an address through a shell', () => {
    // The `&` would end a command in cmd; here the address stays one untouched element of `args`.
    expect(openerCommand('https://x/?a=1&b=2', 'win32')).toEqual({
      command: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://x/?a=1&b=2'],
    });
    expect(openerCommand('https://x', 'darwin')).toEqual({ command: 'open', args: ['https://x'] });
  });
});
