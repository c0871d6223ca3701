// The process entry. In order: take the single-instance lock (a second launch hands its arguments over and
// exits), serve the page on loopback, open the window while the back end is composed, hand over a sign-in
// link from the arguments and register the "selka" scheme (after the lock, so a refused launch registers
// nothing). Quitting (SIGINT, SIGTERM, or the app window closing) runs the shutdown sequence once.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { confirmStarted, installRootOf } from '../platform/auto-update/install-layout.js';
import { type AppWindowHandle, openExternal } from '../platform/desktop/app-window.js';
import {
  type DesktopServer,
  type PageSender,
  startDesktopServer,
} from '../platform/desktop/desktop-server.js';
import { showOpenFolderDialog } from '../platform/desktop/dialogs.js';
import { clearLaunchFiles } from '../platform/desktop/launch-file.js';
import { openLaunchWindow } from '../platform/desktop/launch-window.js';
import { PageReportRelay } from '../platform/desktop/page-reports.js';
import { resolveAppPaths } from '../platform/desktop/paths.js';
import { createSecretStorage } from '../platform/desktop/secret-storage.js';
import { acquireSingleInstanceLock } from '../platform/desktop/single-instance-lock.js';
import { registerUrlScheme } from '../platform/desktop/url-scheme.js';
import { ensurePrivateFolder } from '../session/private-file.js';
import { AuthLinkDelivery, authUrlFromArgv } from './auth-link-delivery.js';
import type { ChannelRouter } from './channel-router.js';
import type { Composition } from './compose.js';
import type { MainWindow } from './main-window.js';
import { installSingleLineLog } from './single-line-log.js';
import { startOnStablePort } from './stable-port.js';

/** Hashes of the window cookies, so an open window reconnects after a restart. */
const WINDOW_COOKIES_FILE = 'window-cookies';

/** How long start-up chores wait for a first turn to end before they run anyway. */
const CHORES_AT_LATEST_MS = 3000;

const log = (line: string, err?: unknown) =>
  err === undefined ? console.error(line) : console.error(line, err);

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid SELKA_PORT: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const noWindow = args.includes('--no-window');
  const paths = resolveAppPaths();
  ensurePrivateFolder(paths.userData);
  const staticDir = join(paths.appRoot, 'dist', 'ui');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`the window is not built: ${staticDir} has no index.html (run npm run build)`);
  }

  const links = new AuthLinkDelivery(log);
  let server: DesktopServer | undefined;
  let window: AppWindowHandle | undefined;

  const openWindow = async () => {
    if (!server) return;
    window = await openLaunchWindow({
      issueLaunchUrl: server.issueLaunchUrl,
      userDataDir: paths.userData,
      noWindow,
      log,
    });
    if (window.kind === 'app') window.onExit(() => void quit('the window was closed'));
  };

  const lock = await acquireSingleInstanceLock({
    userDataDir: paths.userData,
    argv: process.argv,
    log,
    onSecondInstance: (argv) => {
      const link = authUrlFromArgv(argv);
      if (link) links.deliver(link);
      // An app-mode window cannot be raised from outside; opening the address again on the same browser
      // profile brings a window of ours to the front (or prints a fresh address without a window).
      void openWindow().catch((err) => log('[lifecycle] could not open the window', err));
    },
  });
  if (!lock.primary) {
    console.log('[lifecycle] Selka is already running; handed this launch over to it');
    process.exit(0);
  }
  clearLaunchFiles(paths.userData);

  const pages = new Set<string>();
  const getWindow = (): MainWindow | undefined => {
    const s = server;
    if (!s || s.connectedPages() === 0) return undefined;
    return {
      send: (channel, payload) => s.push(channel, payload),
      sendAll: (channel, payloads, joined) => s.pushAll(channel, payloads, joined),
      isDestroyed: () => s.connectedPages() === 0,
    };
  };
  // The channel table with its shapes and every subsystem behind it are loaded and built once the server
  // listens, while the window is on its way; a request or sign-in link that comes sooner waits for them.
  let backend: Promise<{ router: ChannelRouter; composition: Composition }> | undefined;
  // Loading is one long stretch of the thread; between its parts the server answers what arrived
  // meanwhile (the launch page, the window's token, the WebSocket upgrade), so the window gets that far
  // while the rest loads.
  const composeAfterListening = async () => {
    const secrets = createSecretStorage({ userDataDir: paths.userData, log });
    // Its failure is the composition's, reported where it is awaited below.
    secrets.catch(() => {});
    await answerWhatArrived();
    const { createChannelRouter } = await import('./channel-router.js');
    await answerWhatArrived();
    const { composeBackend } = await import('./compose.js');
    await answerWhatArrived();
    const router = createChannelRouter({ isTrustedSender: (sender) => pages.has(sender.id), log });
    const composition = composeBackend({
      router,
      getWindow,
      userDataDir: paths.userData,
      homeDir: paths.home,
      resourcesDir: paths.resources,
      secrets: await secrets,
      openInBrowser: (url) => openExternal(url, { log }),
      showOpenFolderDialog: ({ title }) => showOpenFolderDialog({ title, log }),
      updates: {
        appRoot: paths.appRoot,
        logsDir: paths.logs,
        isPackaged: paths.isPackaged,
        relaunch: () => void quit('restarting to install an update', true),
      },
    });
    return { router, composition };
  };
  const composed = () => {
    backend ??= composeAfterListening();
    return backend;
  };
  // Chores that no turn needs (registering the scheme runs the desktop's tools) wait until the first turn
  // has ended, so they do not take their share of the one thread from it; without a turn, a few seconds.
  let firstTurnEnded = () => {};
  const choresDue = new Promise<void>((resolve) => {
    firstTurnEnded = resolve;
    setTimeout(resolve, CHORES_AT_LATEST_MS).unref();
  });
  const invoke = async (channel: string, payload: unknown, sender: PageSender) => {
    const { router } = await composed();
    if (channel !== 'session.send') return router.invoke(channel, payload, sender);
    // A send is answered once its turn has ended.
    return router.invoke(channel, payload, sender).finally(firstTurnEnded);
  };
  let quitting = false;
  const quit = async (reason: string, relaunch = false) => {
    if (quitting) return;
    quitting = true;
    console.log(`[lifecycle] quitting: ${reason}`);
    // A quit during start-up still stops what the composition started.
    (await backend?.catch(() => undefined))?.composition.shutdown();
    await Promise.allSettled([window?.close(), server?.close(), lock.release()]);
    clearLaunchFiles(paths.userData);
    if (relaunch) relaunchThroughLauncher(args);
    process.exit(0);
  };
  process.on('SIGINT', () => void quit('SIGINT'));
  process.on('SIGTERM', () => void quit('SIGTERM'));

  // A sign-in link is handed over once a window is there to hear how it went; until then it waits.
  const attachLinks = () =>
    links.attach(async (url) => (await composed()).composition.handleAuthCallback(url));

  // The page's console lines and failed loads go to this log; its new-window requests to the browser.
  const pageReports = new PageReportRelay({
    log: (line) => console.log(line),
    openExternal: (url) => openExternal(url, { log }),
  });
  server = await startOnStablePort(paths.userData, parsePort(process.env.SELKA_PORT), (port) =>
    startDesktopServer({
      port,
      staticDir,
      log,
      cookieFile: join(paths.userData, WINDOW_COOKIES_FILE),
      onInvoke: invoke,
      onPageConnected: (sender) => {
        pages.add(sender.id);
        attachLinks();
      },
      onPageDisconnected: (sender) => {
        pages.delete(sender.id);
        pageReports.forget(sender.id);
      },
      onPageReport: (report, sender) => pageReports.handle(sender.id, report),
    }),
  );
  console.log(`[lifecycle] serving on ${server.origin}`);
  const windowOpened = openWindow();
  // Its failure is the start's failure, reported once it is awaited below.
  windowOpened.catch(() => {});
  const { composition } = await composed();
  const installRoot = paths.isPackaged ? installRootOf(paths.appRoot) : null;
  if (installRoot) {
    try {
      const removed = confirmStarted(installRoot, appVersionOf(paths.appRoot));
      if (removed)
        console.log(`[lifecycle] this version has started; removed the previous version ${removed}`);
    } catch (err) {
      log('[lifecycle] could not confirm the installed version', err);
    }
  }

  await windowOpened;
  const link = authUrlFromArgv(process.argv);
  if (link) links.deliver(link);
  void composition.updater.init();
  // An installed build is started through its launcher, which finds the current version by itself.
  const launcher = paths.isPackaged ? process.env.SELKA_LAUNCHER : undefined;
  const schemeCommand = launcher ? [launcher] : [process.execPath, process.argv[1] ?? ''];
  await choresDue;
  void registerUrlScheme({ command: schemeCommand, log }).catch((err) =>
    log('[lifecycle] could not register the selka: scheme', err),
  );
}

/** Lets the server take up the connections and requests that came in while the thread was busy. */
const answerWhatArrived = () => new Promise<void>((resolve) => setImmediate(resolve));

function appVersionOf(appRoot: string): string {
  try {
    return (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '';
  }
}

/**
 * Starts the launcher again once this process has let go of its lock and port; the launcher picks the
 * version that `current` names now, and falls back when it fails to start.
 */
function relaunchThroughLauncher(args: string[]): void {
  const launcher = process.env.SELKA_LAUNCHER;
  if (!launcher) {
    console.error('[lifecycle] no launcher to restart with; start Selka again to use the update');
    return;
  }
  const windows = process.platform === 'win32';
  const child = spawn(windows ? 'cmd.exe' : launcher, windows ? ['/c', launcher, ...args] : args, {
    detached: true,
    stdio: 'inherit',
    windowsHide: true,
  });
  child.unref();
  console.log(`[lifecycle] restarted as process ${child.pid}`);
}

installSingleLineLog();
main().catch((err) => {
  log('[lifecycle] start-up failed', err);
  process.exit(1);
});
