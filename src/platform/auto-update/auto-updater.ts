// Our auto-update library: checks a signed feed, downloads the archive for this platform in the
// background into a staging folder, checks it against the feed and against the manifest inside it, and
// installs on quit or restart by moving the new version beside the running one and switching the
// `current` pointer. The running version stays on disk as `previous` until the new one has started once;
// the launcher goes back to it when the new one fails to start.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CURRENT_FILE,
  FAILED_FILE,
  MANIFEST_FILE,
  PREVIOUS_FILE,
  readPointer,
  STAGING_DIR,
  VERSIONS_DIR,
  versionDir,
  writePointer,
} from './install-layout.js';
import { extractTarGz } from './tar-archive.js';
import { compareVersions, type FeedFile, type UpdateFeed, verifyFeed } from './update-feed.js';

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  notes: string;
}

export interface AutoUpdaterOptions {
  appVersion: string;
  /** `platform-arch` as Node names them, the key of this build's archive in the feed. */
  platformKey: string;
  /** The feed address, or null when this build has none. */
  feedUrl: string | null;
  /** The Ed25519 public key that feeds must be signed with (PEM or base64 SPKI). */
  publicKey: string;
  /** The install root; null when this build does not run from an install and cannot install. */
  installRoot: string | null;
  /** Quits the application and starts the launcher again. */
  relaunch(): void;
  /** Shows a desktop notification; called when a download started by `checkForUpdatesAndNotify` completes. */
  notify?(title: string, body: string): void;
  fetch?: typeof fetch;
}

interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface ManifestEntry {
  size: number;
  sha256: string;
}

export interface BuildManifest {
  name: string;
  version: string;
  platform: string;
  arch: string;
  files: Record<string, ManifestEntry>;
}

const errorOf = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export class AutoUpdater extends EventEmitter<UpdaterEvents> {
  logger: UpdateLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly fetchImpl: typeof fetch;
  private downloading: Promise<void> | null = null;
  private downloaded: UpdateInfo | null = null;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
    this.fetchImpl = options.fetch ?? fetch;
  }

  getFeedURL(): string | null {
    return this.options.feedUrl;
  }

  /** Fetches and checks the feed, announces the result and, with automatic download, starts the download. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    return this.check(false);
  }

  async checkForUpdatesAndNotify(): Promise<UpdateInfo | null> {
    return this.check(true);
  }

  private async check(notify: boolean): Promise<UpdateInfo | null> {
    const feedUrl = this.options.feedUrl;
    if (!feedUrl) throw new Error('no update feed is configured');
    this.emit('checking-for-update');
    let feed: UpdateFeed;
    try {
      const response = await this.fetchImpl(feedUrl, { signal: AbortSignal.timeout(30_000) });
      if (!response.ok)
        throw new Error(`update feed could not be read: HTTP ${response.status} from ${feedUrl}`);
      feed = verifyFeed(await response.text(), this.options.publicKey);
    } catch (err) {
      this.emit('error', errorOf(err));
      throw err;
    }
    const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate, notes: feed.notes };
    const failed = this.options.installRoot ? readPointer(this.options.installRoot, FAILED_FILE) : null;
    if (compareVersions(feed.version, this.options.appVersion) <= 0 || failed === feed.version) {
      if (failed === feed.version) {
        this.logger?.warn(
          `update ${feed.version} failed to start here before and was rolled back; skipping it`,
        );
      }
      this.emit('update-not-available');
      return null;
    }
    const file = feed.files[this.options.platformKey];
    if (!file) {
      const err = new Error(`update ${feed.version} has no archive for ${this.options.platformKey}`);
      this.emit('error', err);
      throw err;
    }
    this.emit('update-available', info);
    if (this.autoDownload && this.downloaded?.version !== info.version && !this.downloading) {
      const archiveUrl = new URL(file.url, feedUrl).toString();
      this.downloading = this.download(info, file, archiveUrl)
        .then(() => {
          if (notify)
            this.options.notify?.(
              'Selka update ready',
              `Selka ${info.version} will be installed on restart.`,
            );
        })
        .catch((err) => {
          this.emit('error', errorOf(err));
        })
        .finally(() => {
          this.downloading = null;
        });
    }
    return info;
  }

  private stagingDir(): string {
    const root = this.options.installRoot;
    if (!root) throw new Error('this build does not run from an install, so it cannot install updates');
    return path.join(root, STAGING_DIR);
  }

  private async download(info: UpdateInfo, file: FeedFile, url: string): Promise<void> {
    const staging = this.stagingDir();
    mkdirSync(staging, { recursive: true });
    const part = path.join(staging, `${info.version}.tar.gz.part`);
    const unpacked = path.join(staging, info.version);
    rmSync(part, { force: true });
    rmSync(unpacked, { recursive: true, force: true });
    try {
      this.logger?.info(`downloading ${url}`);
      const response = await this.fetchImpl(url);
      if (!response.ok || !response.body)
        throw new Error(`update download failed: HTTP ${response.status} from ${url}`);
      const hash = createHash('sha512');
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > file.size) {
            done(
              new Error(`update download refused: the archive is larger than the feed's ${file.size} bytes`),
            );
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(part));
      if (size !== file.size) {
        throw new Error(`update download refused: the archive has ${size} bytes, the feed says ${file.size}`);
      }
      if (hash.digest('base64') !== file.sha512) {
        throw new Error("update download refused: the archive's SHA-512 does not match the feed");
      }
      await extractTarGz(part, `${unpacked}.tmp`);
      await checkManifest(path.join(`${unpacked}.tmp`, VERSIONS_DIR, info.version), info.version);
      renameSync(`${unpacked}.tmp`, unpacked);
    } catch (err) {
      rmSync(`${unpacked}.tmp`, { recursive: true, force: true });
      throw err;
    } finally {
      rmSync(part, { force: true });
    }
    this.downloaded = info;
    this.logger?.info(`update ${info.version} staged in ${unpacked}`);
    this.emit('update-downloaded', info);
  }

  /** Whether a downloaded update waits to be installed. */
  hasDownloadedUpdate(): boolean {
    return this.downloaded !== null;
  }

  /**
   * Moves the staged version into place and points `current` at it; the running version becomes
   * `previous`. Answers false when nothing is staged.
   */
  install(): boolean {
    const info = this.downloaded;
    const root = this.options.installRoot;
    if (!info || !root) return false;
    const staged = path.join(this.stagingDir(), info.version, VERSIONS_DIR, info.version);
    if (!existsSync(staged)) throw new Error(`the staged update ${info.version} is missing`);
    const target = versionDir(root, info.version);
    rmSync(target, { recursive: true, force: true });
    renameSync(staged, target);
    rmSync(path.join(this.stagingDir(), info.version), { recursive: true, force: true });
    const running = readPointer(root, CURRENT_FILE);
    if (running && running !== info.version) writePointer(root, PREVIOUS_FILE, running);
    writePointer(root, CURRENT_FILE, info.version);
    this.downloaded = null;
    this.logger?.info(
      `installed ${info.version}; previous version ${running ?? 'none'} kept until it has started`,
    );
    return true;
  }

  /** Installs the downloaded update and, when asked to, starts the application again. */
  quitAndInstall(_isSilent = false, isForceRunAfter = true): void {
    if (!this.install()) throw new Error('no downloaded update to install');
    if (isForceRunAfter) this.options.relaunch();
  }

  /** The application's quit path: installs a downloaded update when installation on quit is on. */
  installOnQuit(): boolean {
    if (!this.autoInstallOnAppQuit || !this.downloaded) return false;
    try {
      return this.install();
    } catch (err) {
      this.logger?.error(`install on quit failed: ${errorOf(err).message}`);
      return false;
    }
  }
}

/** Every file the manifest lists must be there with its size and SHA-256; the version must match. */
export async function checkManifest(dir: string, version: string): Promise<void> {
  let manifest: BuildManifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as BuildManifest;
  } catch {
    throw new Error(`update refused: the archive has no readable ${MANIFEST_FILE} for ${version}`);
  }
  if (manifest.version !== version) {
    throw new Error(
      `update refused: the archive holds version ${manifest.version}, the feed says ${version}`,
    );
  }
  for (const [name, entry] of Object.entries(manifest.files)) {
    const file = path.join(dir, ...name.split('/'));
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of createReadStream(file)) {
        size += (chunk as Buffer).length;
        hash.update(chunk as Buffer);
      }
    } catch {
      throw new Error(`update refused: ${name} is missing from the archive`);
    }
    if (size !== entry.size || hash.digest('hex') !== entry.sha256) {
      throw new Error(`update refused: ${name} does not match the archive's manifest`);
    }
  }
}
