// Builds the updater over our auto-update library for this process: the feed and key come from the
// packaged build's update configuration, overridden by the user's home settings (a self-hosted feed
// brings its own key).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AutoUpdater } from '../platform/auto-update/auto-updater.js';
import { installRootOf } from '../platform/auto-update/install-layout.js';
import { runTool } from '../platform/desktop/run-tool.js';
import { detectCanAutoInstall } from './detect-can-auto-install.js';
import type { UpdateEvent } from './schemas.js';
import { Updater } from './updater.js';
import { createUpdaterLog } from './updater-log.js';

/** The release key's public half; `updates.publicKey` in the home settings replaces it. */
export const DEFAULT_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEA4b4PByvRfZ0qGOuuNFcfI7f129lhwjNenTD4jl54tPg=';
export const DEFAULT_DOWNLOAD_PAGE_URL = 'https://selka.dev/download';
/** Written by the packager beside the app's package.json. */
export const UPDATE_CONFIG_FILE = 'app-update.json';

export interface CreateUpdaterOptions {
  appRoot: string;
  logsDir: string;
  isPackaged: boolean;
  settings: { feedUrl?: string; publicKey?: string; downloadPageUrl?: string } | undefined;
  relaunch(): void;
  send(event: UpdateEvent): void;
}

function readJson(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function createUpdater(options: CreateUpdaterOptions): { updater: Updater; library: AutoUpdater } {
  const config = readJson(path.join(options.appRoot, UPDATE_CONFIG_FILE));
  const appVersion = () => {
    const version = readJson(path.join(options.appRoot, 'package.json')).version;
    if (typeof version !== 'string') throw new Error('the application has no version');
    return version;
  };
  let version = '0.0.0';
  try {
    version = appVersion();
  } catch {
    // the updater logs "unknown"; every feed counts as newer
  }
  const log = createUpdaterLog(options.logsDir);
  const library = new AutoUpdater({
    appVersion: version,
    platformKey: `${process.platform}-${process.arch}`,
    feedUrl: options.settings?.feedUrl ?? text(config.feedUrl) ?? null,
    publicKey: options.settings?.publicKey ?? text(config.publicKey) ?? DEFAULT_UPDATE_PUBLIC_KEY,
    installRoot: installRootOf(options.appRoot),
    relaunch: options.relaunch,
    notify: (title, body) => log.info(`${title}: ${body}`),
  });
  const updater = new Updater({
    library,
    isPackaged: options.isPackaged,
    appVersion,
    canAutoInstall: () =>
      detectCanAutoInstall({
        platform: process.platform,
        execPath: process.execPath,
        run: async (command, args) => {
          const result = await runTool(command, args, { timeoutMs: 10_000 });
          return { stdout: result.stdout, stderr: result.stderr };
        },
      }),
    downloadPageUrl:
      options.settings?.downloadPageUrl ?? text(config.downloadPageUrl) ?? DEFAULT_DOWNLOAD_PAGE_URL,
    log,
    send: options.send,
  });
  return { updater, library };
}
