// The installed build end to end: package this checkout twice (the running version and a newer one),
// install the first from its archive the way the README says, start it through its launcher, and let it
// update itself from a signed feed on a local server: refused feeds and archives change nothing, a good
// one is downloaded, announced in the window and installed on restart; a version that cannot start is
// rolled back by the launcher.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFeed } from '../src/platform/auto-update/update-feed.js';
import { isRunning } from '../src/testing/process-running.js';
import { type StaticFileServer, startStaticFileServer } from '../src/testing/static-file-server.js';
import { releaseAndRemove } from '../src/testing/temp-dir.js';
import { appIsBuilt, chromiumAvailable, launchChromium } from './app-harness.js';
import { BROWSER_PATH } from './browser-path.js';
import { shot, visible } from './ui-helpers.js';

const ROOT = path.join(import.meta.dirname, '..');
/**
 * Platform and architecture, such as `linux-x64`: names the archive and keys its entry in the
 * feed.
 */
const KEY = `${process.platform}-${process.arch}`;
const LAUNCH_LINE = /Open Selka at: (http:\/\/127\.0\.0\.1:\d+\/launch#token=\S+)/g;
/**
 * Packaging runs with `--skip-build`, so the application must be built beforehand; otherwise the
 * suite is skipped.
 */
const runnable = process.platform !== 'win32' && appIsBuilt() && chromiumAvailable();

interface Entry {
  url: string;
  size: number;
  sha512: string;
}

// Each step starts, restarts or stops the installed application and waits on it: slow on a busy machine.
describe.runIf(runnable)('installed build', { timeout: 300_000 }, () => {
  let work: string;
  let hosted: string;
  let install: string;
  let home: string;
  let server: StaticFileServer;
  let browser: Browser;
  // One window for the whole run: its launch address works once, its cookie for every reload after.
  let page: Page;
  // The installed application is given this key's public half in its settings; `stranger` below
  // signs a feed that must be refused.
  const release = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const privatePem = (k: typeof release) => k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const entries: Record<string, Entry> = {};
  const processes: ChildProcess[] = [];
  const pids: number[] = [];
  // Standard output and error of the started processes, in one growing text. Launch addresses,
  // restarts and launcher messages are found by searching it, so what is left from an earlier
  // start still counts until it is reset.
  let output = '';

  // Replaces the hosted feed, which the running application reads at its next check. The options
  // spoil one thing at a time: another signer leaves the content right but the signature wrong,
  // another `sha512` is signed properly but does not fit the archive.
  const publishFeed = (version: string, opts: { signer?: typeof release; sha512?: string } = {}) => {
    const entry = entries[version] as Entry;
    const feed = {
      version,
      releaseDate: '2026-12-30T00:00:00Z',
      notes: `Selka ${version}`,
      files: { [KEY]: { ...entry, sha512: opts.sha512 ?? entry.sha512 } },
    };
    writeFileSync(
      path.join(hosted, 'feed.json'),
      signFeed(JSON.stringify(feed), privatePem(opts.signer ?? release)),
    );
  };

  // Tests the condition before looking at the clock, then sleeps 50 ms between tries. On time-out
  // the error carries the output collected so far.
  const waitFor = async (what: () => boolean, label: string, timeoutMs = 30_000) => {
    const started = Date.now();
    while (!what()) {
      if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${label}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const launchUrls = () => [...output.matchAll(LAUNCH_LINE)].map((m) => m[1] as string);
  // The log does not exist until the application writes it, so a missing file reads as empty text
  // and `waitFor` can poll from the start.
  const updaterLog = () => {
    const file = path.join(home, 'user-data', 'logs', 'updater.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  const startInstalled = () => {
    // The entries after `process.env` override it, which moves home, config, data and user data
    // into the test's own folder instead of those of the person running it.
    const child = spawn(path.join(install, 'selka'), ['--no-window'], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        SELKA_USER_DATA_DIR: path.join(home, 'user-data'),
        SELKA_PROVIDER: 'fake',
        SELKA_PORT: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    processes.push(child);
    child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    return child;
  };

  const stopAll = async () => {
    // The relaunched instance is not our child: stop it by the process id it was announced with (also when
    // the test that saw the announcement failed before it noted the id).
    for (const m of output.matchAll(/restarted as process (\d+)/g)) pids.push(Number(m[1]));
    // `splice(0)` empties the list, so a second call in `afterAll` does not signal ids that have
    // already ended; the set drops an id noted both by the test and by the search above.
    for (const pid of new Set(pids.splice(0))) {
      if (isRunning(pid)) process.kill(pid, 'SIGTERM');
      await waitFor(() => !isRunning(pid), `process ${pid} to end`);
    }
    for (const child of processes.splice(0)) {
      // Both are null while the child runs. A child that has ended emits no further `exit`, so
      // waiting for one would hang; for the same reason the listener is attached before the
      // signal.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  };

  const openWindow = async (): Promise<Page> => {
    const url = launchUrls().at(-1) as string;
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    await visible(page.getByRole('button', { name: 'Selka', exact: true }));
    return page;
  };

  const openAbout = async (page: Page) => {
    await page.getByRole('button', { name: 'Selka', exact: true }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'About Selka' }));
    return dialog;
  };

  /** The window as it is now, wide, small and dark. */
  const shots = async (name: string) => {
    await shot(page, name);
    await page.setViewportSize({ width: 1024, height: 640 });
    await shot(page, name);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `${name}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1440, height: 900 });
  };

  // Packages one version into `hosted` and settles when the script exits. The digest and size come
  // from the JSON file the script writes beside the archive, looked up under `KEY`. The feed
  // address is handed over at packaging, so the server must be running by then.
  const pack = (version: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          path.join(ROOT, 'scripts', 'package.mjs'),
          '--skip-build',
          '--out',
          hosted,
          '--version',
          version,
          '--feed',
          server.url('feed.json'),
          '--gzip-level',
          '1',
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      child.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`packaging ${version} failed:\n${text}`));
        const archive = `selka-${version}-${KEY}.tar.gz`;
        const written = JSON.parse(readFileSync(path.join(hosted, `${archive}.json`), 'utf8'));
        entries[version] = written[KEY];
        resolve();
      });
    });

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'selka-installed-'));
    hosted = path.join(work, 'hosted');
    install = path.join(work, 'install');
    home = path.join(work, 'home');
    mkdirSync(hosted, { recursive: true });
    mkdirSync(path.join(home, '.selka'), { recursive: true });
    const publicKey = release.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    writeFileSync(path.join(home, '.selka', 'settings.json'), JSON.stringify({ updates: { publicKey } }));
    // Started before packaging, which needs the server's address. The two packaging runs can
    // overlap because their archive names differ by version.
    server = await startStaticFileServer(hosted);
    await Promise.all([pack('0.1.0'), pack('0.2.0')]);
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    // A failed stop must not keep the browser and the server from being closed and the folder from
    // being removed. The optional calls cover a `beforeAll` that failed halfway.
    await stopAll().catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (work) await releaseAndRemove(work);
  });

  it('installs from its archive and starts its window without building anything', async () => {
    // The feed offers the version about to run, so its first check ends with nothing newer, which
    // the about box reports below.
    publishFeed('0.1.0');
    // The README's two lines.
    mkdirSync(install, { recursive: true });
    execFileSync('tar', ['-xzf', path.join(hosted, `selka-0.1.0-${KEY}.tar.gz`), '-C', install]);
    const app = path.join(install, 'versions', '0.1.0', 'app');
    expect(readFileSync(path.join(install, 'current'), 'utf8').trim()).toBe('0.1.0');
    for (const tooling of [
      'src',
      'scripts',
      'node_modules/typescript',
      'node_modules/vite',
      'node_modules/esbuild',
    ]) {
      expect(existsSync(path.join(app, tooling)), tooling).toBe(false);
    }
    const manifest = JSON.parse(
      readFileSync(path.join(install, 'versions', '0.1.0', 'manifest.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({
      name: 'selka',
      version: '0.1.0',
      platform: process.platform,
      arch: process.arch,
    });
    expect(manifest.files['app/dist/server/shell/main.js'].sha256).toMatch(/^[0-9a-f]{64}$/);
    // Searched by its ending, so the check holds wherever the native module lies within the
    // dependencies.
    expect(Object.keys(manifest.files).some((f: string) => f.endsWith('better_sqlite3.node'))).toBe(true);
    // The platform server's page rendering: its browser driver, with its licence, found from the bundle's
    // folder by the shipped runtime, drives this machine's Chromium.
    expect(manifest.files['app/node_modules/playwright-core/LICENSE']).toBeDefined();
    const rendered = execFileSync(
      path.join(install, 'versions', '0.1.0', 'runtime', 'node'),
      [
        '--input-type=module',
        '-e',
        "const { chromium } = await import('playwright-core'); const b = await chromium.launch({ executablePath: process.argv[1] }); const p = await b.newPage(); await p.setContent('<p id=x></p><script>x.textContent = 1 + 1</script>'); console.log(await p.textContent('#x')); await b.close();",
        BROWSER_PATH ?? '',
      ],
      { cwd: path.join(app, 'platform-server'), encoding: 'utf8' },
    );
    // The page's own script writes 1 + 1 into an empty paragraph, so `2` shows that the browser
    // ran it; static text would not. The working folder of the command is what the import is
    // resolved from.
    expect(rendered.trim()).toBe('2');

    startInstalled();
    await waitFor(() => launchUrls().length === 1, 'the launch address');
    await waitFor(() => updaterLog().includes('canAutoInstall=true'), 'the updater');
    expect(updaterLog()).toContain(
      `[updater] info: updater starting: v0.1.0 feed=${server.url('feed.json')}`,
    );
    const desktopEntry = readFileSync(
      path.join(home, '.local', 'share', 'applications', 'selka.desktop'),
      'utf8',
    );
    // `%u` is where the desktop puts the opened address, and the MIME type below registers the
    // launcher for `selka:` links.
    expect(desktopEntry).toContain(`Exec="${path.join(install, 'selka')}" %u`);
    expect(desktopEntry).toContain('MimeType=x-scheme-handler/selka;');

    // Kept for the next tests, which run in order and continue with the state the last one left,
    // including the open about box.
    page = await openWindow();
    expect(await page.title()).toBe('Selka');
    const about = await openAbout(page);
    await visible(about.getByText('Version 0.1.0'));
    await visible(about.getByText('Up to date as of the last check.'));
    await shots('about');
  });

  it('offers the platform on this computer and runs the server it ships', async () => {
    // The about box is still open from the test before, and the last step here opens it again for
    // the next one.
    await page.getByRole('dialog', { name: 'About Selka' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Account: sign in' }).click();
    const card = page.getByRole('region', { name: 'Platform on this computer' });
    await card.getByRole('button', { name: 'Use a platform on this computer' }).click();
    await visible(card.getByText('Platform on this computer: running'), 60_000);
    const setup =
      (await card.getByRole('link', { name: 'Create the first admin' }).getAttribute('href')) ?? '';
    expect((await fetch(setup)).status).toBe(200);
    // Started with the shipped runtime from the bundled entry, data in the user data folder.
    const entry = path.join(install, 'versions', '0.1.0', 'app', 'platform-server', 'main.js');
    // The `=` signs drop the headers from the `ps` listing. Matching on this installation's entry
    // path leaves out servers of other copies on the machine.
    const running = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(entry));
    expect(running).toHaveLength(1);
    expect(running[0]).toContain(path.join(install, 'versions', '0.1.0', 'runtime', 'node'));
    expect(existsSync(path.join(home, 'user-data', 'platform', 'platform.db'))).toBe(true);
    // `ps` may pad the id with spaces: a line starting with `  4312` is trimmed and split at
    // blanks, giving 4312.
    const pid = Number(running[0]?.trim().split(/\s+/)[0]);

    await card.getByRole('button', { name: 'Stop using it' }).click();
    await visible(card.getByText('No platform on this computer'));
    await waitFor(() => !isRunning(pid), 'the platform server to stop');
    await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Close' }).click();
    await openAbout(page);
  });

  it('refuses a feed signed with another key and an archive that differs from its feed', async () => {
    // Version, size and digest are right here; the signature alone is wrong.
    publishFeed('0.2.0', { signer: stranger });
    const about = page.getByRole('dialog', { name: 'About Selka' });
    await about.getByRole('button', { name: 'Check for Updates…' }).click();
    const refused = await visible(page.getByRole('dialog', { name: "Couldn't check for updates" }));
    await visible(refused.getByText('update feed refused: its signature does not match the update key'));
    await refused.getByRole('button', { name: 'OK' }).click();

    // The 0.1.0 archive's digest is well formed and properly signed, so the feed is accepted and
    // the mismatch appears after the download. That is why the update is announced first and
    // refused later.
    publishFeed('0.2.0', { sha512: (entries['0.1.0'] as Entry).sha512 });
    await about.getByRole('button', { name: 'Check for Updates…' }).click();
    const available = await visible(page.getByRole('dialog', { name: 'An update is available' }));
    await visible(available.getByText(/Selka 0\.2\.0 is downloading in the background/));
    await available.getByRole('button', { name: 'OK' }).click();
    await waitFor(() => updaterLog().includes('does not match the feed'), 'the refused download');
    await visible(about.getByText(/The last update check failed: update download refused/));
    expect(readdirSync(path.join(install, 'versions'))).toEqual(['0.1.0']);
    expect(readdirSync(path.join(install, 'staging'))).toEqual([]);
  });

  it('downloads a newer build, says so in the window, installs it on restart and starts it', async () => {
    publishFeed('0.2.0');
    const about = page.getByRole('dialog', { name: 'About Selka' });
    await about.getByRole('button', { name: 'Check for Updates…' }).click();
    const available = await visible(page.getByRole('dialog', { name: 'An update is available' }));
    await available.getByRole('button', { name: 'OK' }).click();
    // The whole archive is downloaded, checked and unpacked first: tens of megabytes on a busy machine.
    await visible(page.getByText('Restart to update to 0.2.0'), 120_000);
    await visible(about.getByText('Selka 0.2.0 is downloaded and will be installed on restart.'));
    // Nothing is clicked to restart: the application does so by itself after the 4000 ms logged
    // here, and the next wait just watches for it.
    expect(updaterLog()).toContain('[updater] info: update 0.2.0 downloaded — auto-restarting in 4000ms');
    // The about box over the window, with the banner at its foot.
    await shots('update-downloaded');

    // The restart installs it: the old process hands over to a fresh launcher and exits.
    await waitFor(() => /restarted as process (\d+)/.test(output), 'the restart');
    // Noted for `stopAll`, because this process was not spawned here and `processes` does not hold
    // it.
    pids.push(Number(/restarted as process (\d+)/.exec(output)?.[1]));
    // This line reaches `output` through the pipes of the process started in the first test, since
    // no other start feeds it yet.
    await waitFor(
      () => output.includes('removed the previous version 0.1.0'),
      'the new version to start',
      60_000,
    );
    expect(readFileSync(path.join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
    // `previous` names the version to go back to; its absence means the switch is final.
    expect(existsSync(path.join(install, 'previous'))).toBe(false);
    expect(readdirSync(path.join(install, 'versions'))).toEqual(['0.2.0']);
    await waitFor(() => updaterLog().includes('updater starting: v0.2.0'), 'the new updater');

    // The window reconnects to the restarted application; a reload shows the new version.
    await page.reload();
    const again = await openAbout(page);
    await visible(again.getByText('Version 0.2.0'));
  });

  it('goes back to the previous version when a freshly installed one fails to start', async () => {
    // Stops the running 0.2.0 before its installation is changed by hand, and reads the ids from
    // `output` before that is cleared.
    await stopAll();
    // A version installed the way the updater installs one, whose back end throws before it serves.
    const broken = path.join(install, 'versions', '0.3.0');
    mkdirSync(path.join(broken, 'runtime'), { recursive: true });
    // A hard link gives the broken version the same runtime without a copy; both paths lie in one
    // install folder, as links need a shared file system.
    linkSync(
      path.join(install, 'versions', '0.2.0', 'runtime', 'node'),
      path.join(broken, 'runtime', 'node'),
    );
    cpSync(
      path.join(install, 'versions', '0.2.0', 'app', 'package.json'),
      path.join(broken, 'app', 'package.json'),
    );
    mkdirSync(path.join(broken, 'app', 'dist', 'server', 'shell'), { recursive: true });
    // An uncaught error ends Node with status 1, the status the launcher reports below.
    writeFileSync(
      path.join(broken, 'app', 'dist', 'server', 'shell', 'main.js'),
      "throw new Error('broken build');\n",
    );
    // The pair of files says what to start and what to return to: 0.3.0 first, then 0.2.0.
    writeFileSync(path.join(install, 'previous'), '0.2.0\n');
    writeFileSync(path.join(install, 'current'), '0.3.0\n');

    // Cleared so that the count of launch addresses begins at zero; those of the earlier starts
    // would make it miss 1.
    output = '';
    startInstalled();
    // 0.3.0 throws before printing an address, so the one that appears belongs to 0.2.0.
    await waitFor(() => launchUrls().length === 1, 'the previous version to start');
    expect(output).toContain('[launcher] Selka 0.3.0 did not start (exit status 1); going back to 0.2.0');
    expect(readFileSync(path.join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
    expect(readFileSync(path.join(install, 'failed'), 'utf8').trim()).toBe('0.3.0');
    expect(existsSync(broken)).toBe(false);
    rmSync(path.join(install, 'failed'));
  });
});
