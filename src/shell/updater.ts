// The updater: decides whether this build can update at all (packaged, with a feed) and whether it can
// install by itself, keeps the one status record the page reads, announces every change on
// `update.event`, restarts shortly after a download, and answers the menu's interactive check.
import type { UpdateEvent, UpdateStatus } from './schemas.js';
import type { UpdateCheckOutcome } from './update-check.js';
import type { UpdaterLog } from './updater-log.js';

export const DEFAULT_RESTART_DELAY_MS = 4000;
/**
 * An interactive check with no signal by then ends as an error outcome, so the menu's dialog does
 * not wait forever.
 */
export const INTERACTIVE_CHECK_TIMEOUT_MS = 60_000;

interface VersionInfo {
  version: string;
}

/** What the updater needs of the auto-update library. */
export interface UpdateLibrary {
  getFeedURL(): string | null | undefined;
  logger: UpdaterLog | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: VersionInfo) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'update-not-available', listener: () => void): unknown;
  once(event: 'update-available', listener: (info: VersionInfo) => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  /**
   * Matches by function identity, so it must be given the same function that was passed to `once`.
   */
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * Runs `run` once after the delay and returns a function that cancels it. `run` must not be called
 * before the scheduler has returned.
 */
export type ScheduleOnce = (run: () => void, delayMs: number) => () => void;

export interface UpdaterDeps {
  library: UpdateLibrary;
  isPackaged: boolean;
  /** The running application's version; may throw when it cannot be read. */
  appVersion(): string;
  canAutoInstall(): Promise<boolean>;
  downloadPageUrl: string;
  log: UpdaterLog;
  send(event: UpdateEvent): void;
  autoRestart?: boolean;
  restartDelayMs?: number;
  schedule?: ScheduleOnce;
}

const defaultSchedule: ScheduleOnce = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

/**
 * An error with an empty message is shown by its string form, so `new Error('')` gives `Error` and
 * not a blank text.
 */
const messageOf = (err: unknown): string => {
  if (err instanceof Error) return err.message === '' ? String(err) : err.message;
  return String(err);
};

/**
 * Library events drive the class: `init` attaches permanent listeners that turn each event into a
 * new status and a sent event. Call `init` once and before the other operations; until then they
 * report the updater as disabled, and a second run would attach the listeners again and announce
 * each event twice.
 */
export class Updater {
  enabled = false;
  /**
   * True until `canAutoInstall` has answered, so it says nothing by itself; `quitAndInstall` tests
   * `enabled` along with it.
   */
  installable = true;
  private status: UpdateStatus = {
    state: 'disabled',
    feedUrl: null,
    version: null,
    message: null,
    downloadUrl: null,
  };
  private readonly autoRestart: boolean;
  private readonly restartDelayMs: number;
  private readonly schedule: ScheduleOnce;
  /**
   * Set only while an automatic restart is pending.
   */
  private cancelRestart: (() => void) | null = null;

  constructor(private readonly deps: UpdaterDeps) {
    this.autoRestart = deps.autoRestart ?? true;
    this.restartDelayMs = deps.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    this.schedule = deps.schedule ?? defaultSchedule;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  /**
   * The record is replaced, not changed, so one handed out earlier by `getStatus` keeps its
   * values. A change that names no `downloadUrl` clears it, which drops the page once the manual
   * state is left.
   */
  private setStatus(next: Omit<UpdateStatus, 'downloadUrl'> & { downloadUrl?: string | null }): void {
    this.status = { ...next, downloadUrl: next.downloadUrl ?? null };
  }

  /**
   * A version that throws or is empty becomes `unknown`, so neither the start line nor an
   * up-to-date answer fails over it.
   */
  private versionText(): string {
    try {
      return this.deps.appVersion() || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async init(): Promise<void> {
    const { library, log } = this.deps;
    if (!this.deps.isPackaged) {
      this.setStatus({
        ...this.status,
        state: 'disabled',
        message: 'updater disabled: app not packaged (dev)',
      });
      return;
    }
    let feedUrl: string | null = null;
    // A library that throws here is treated like one without a feed: updates are disabled and
    // `init` does not fail.
    try {
      feedUrl = library.getFeedURL() || null;
    } catch {
      feedUrl = null;
    }
    if (!feedUrl) {
      this.setStatus({
        ...this.status,
        state: 'disabled',
        message: 'updater disabled: no publish feed configured',
      });
      return;
    }
    // A constant that is known to be a string, for the listeners below to capture.
    const feed = feedUrl;
    try {
      this.enabled = true;
      try {
        library.logger = log;
      } catch {
        // a library without a logger slot still works
      }
      this.installable = await this.deps.canAutoInstall();
      // Both flags must be set before the first check below, since that check may start a
      // download. A build that cannot install then only announces the update.
      library.autoDownload = this.installable;
      library.autoInstallOnAppQuit = this.installable;
      log.info(
        `updater starting: v${this.versionText()} feed=${feed} canAutoInstall=${this.installable} autoRestart=${this.autoRestart}`,
      );
      if (!this.installable) {
        log.warn(
          'auto-install unavailable (app not Developer-ID signed); updates will prompt a manual download',
        );
      }
      library.on('checking-for-update', () => {
        this.setStatus({ state: 'checking', feedUrl: feed, version: null, message: null });
        this.deps.send({ type: 'checking' });
      });
      library.on('update-available', ({ version }) => {
        if (!this.installable) {
          log.info(`update ${version} available — manual download required`);
          const url = this.deps.downloadPageUrl;
          this.setStatus({ state: 'manual', feedUrl: feed, version, message: null, downloadUrl: url });
          this.deps.send({ type: 'update-manual', version, url });
        } else {
          log.info(`update ${version} available — downloading`);
          this.setStatus({ state: 'available', feedUrl: feed, version, message: null });
          this.deps.send({ type: 'update-available', version });
        }
      });
      library.on('update-not-available', () => {
        this.setStatus({ state: 'idle', feedUrl: feed, version: null, message: null });
        this.deps.send({ type: 'update-not-available' });
      });
      // Sent before the restart is scheduled, so the page hears of the download ahead of the
      // delay.
      library.on('update-downloaded', ({ version }) => {
        this.setStatus({ state: 'downloaded', feedUrl: feed, version, message: null });
        this.deps.send({ type: 'update-downloaded', version });
        if (this.installable && this.autoRestart) {
          log.info(`update ${version} downloaded — auto-restarting in ${this.restartDelayMs}ms`);
          // A second download replaces the pending restart, so the delay starts afresh and only
          // one timer is left.
          this.cancelRestart?.();
          this.cancelRestart = this.schedule(() => {
            // The timer has already fired, so its cancel function is dropped before
            // `quitAndInstall` would call it.
            this.cancelRestart = null;
            this.quitAndInstall();
          }, this.restartDelayMs);
        } else {
          log.info(`update ${version} downloaded — awaiting user restart`);
        }
      });
      library.on('error', (err) => {
        const message = messageOf(err);
        log.error(`updater error: ${message}`);
        // Keeps the version of the update in progress: after `available` 1.2.0, a broken download
        // still shows 1.2.0. After `checking` it is null already.
        this.setStatus({ state: 'error', feedUrl: feed, version: this.status.version, message });
        this.deps.send({ type: 'update-error', message });
      });
      // Has to come before the check, whose events set newer states that this would overwrite.
      this.setStatus({ state: 'idle', feedUrl: feed, version: null, message: null });
      // A failed first check is caught here and not by the outer handler, which would disable the
      // updater. `init` resolves only after this check has settled.
      try {
        await library.checkForUpdatesAndNotify();
      } catch (err) {
        const message = messageOf(err);
        this.setStatus({ state: 'error', feedUrl: feed, version: null, message });
        this.deps.send({ type: 'update-error', message });
      }
    } catch (err) {
      // Reached when the setup itself fails, for example when `canAutoInstall` rejects. The
      // updater is turned off again, and the failure goes to the status and the console, with no
      // event sent.
      this.enabled = false;
      const message = messageOf(err);
      this.setStatus({ state: 'error', feedUrl: this.status.feedUrl, version: null, message });
      console.error(`[updater] init failed: ${message}`);
    }
  }

  async checkNow(): Promise<{ triggered: boolean; reason: string | null }> {
    if (!this.enabled) return { triggered: false, reason: this.status.message ?? 'updater disabled' };
    try {
      await this.deps.library.checkForUpdates();
      // `triggered` means that the check completed, not that it found an update; findings arrive
      // through the listeners.
      return { triggered: true, reason: null };
    } catch (err) {
      const message = messageOf(err);
      this.setStatus({ state: 'error', feedUrl: this.status.feedUrl, version: null, message });
      this.deps.send({ type: 'update-error', message });
      return { triggered: false, reason: message };
    }
  }

  /**
   * Returns false both when the install is refused and when the library throws; only the second
   * changes the status and sends an event.
   */
  quitAndInstall(): boolean {
    const { log } = this.deps;
    if (!this.enabled || !this.installable) {
      log.warn(`quitAndInstall ignored: enabled=${this.enabled} installable=${this.installable}`);
      return false;
    }
    log.info('quitAndInstall: installing update and relaunching');
    try {
      // An install asked for during the restart delay cancels the timer, which would otherwise
      // call this method a second time.
      this.cancelRestart?.();
      this.cancelRestart = null;
      // Not silent, and the application is started again after the install.
      this.deps.library.quitAndInstall(false, true);
      return true;
    } catch (err) {
      const message = messageOf(err);
      log.error(`quitAndInstall failed: ${message}`);
      this.setStatus({ state: 'error', feedUrl: this.status.feedUrl, version: this.status.version, message });
      this.deps.send({ type: 'update-error', message });
      return false;
    }
  }

  /**
   * Settles on whichever comes first: a library event, a rejected check or the time limit. It sets
   * no status itself; the permanent listeners do that for the same events.
   */
  checkForUpdatesInteractive(): Promise<UpdateCheckOutcome> {
    if (!this.enabled) {
      return Promise.resolve({ kind: 'disabled', reason: this.status.message ?? 'updater disabled' });
    }
    const { library } = this.deps;
    return new Promise((resolve) => {
      let settled = false;
      const onAvailable = ({ version }: VersionInfo) =>
        settle(
          this.installable
            ? { kind: 'update-available', version }
            : { kind: 'manual', version, url: this.deps.downloadPageUrl },
        );
      const onNotAvailable = () => settle({ kind: 'up-to-date', currentVersion: this.versionText() });
      const onError = (err: Error) => settle({ kind: 'error', message: messageOf(err) });
      // `settle` is declared below, which works because these callbacks run later. A scheduler
      // that ran its callback at once would reach `settle` before it exists.
      const cancelTimer = this.schedule(
        () => settle({ kind: 'error', message: 'Update check timed out.' }),
        INTERACTIVE_CHECK_TIMEOUT_MS,
      );
      const settle = (outcome: UpdateCheckOutcome) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        // `once` removes only the listener that fired. The others are taken off here, or they
        // would stay on the library and pile up with each check.
        library.removeListener('update-available', onAvailable);
        library.removeListener('update-not-available', onNotAvailable);
        library.removeListener('error', onError);
        resolve(outcome);
      };
      // Attached before the check starts, as the library may emit during the call itself.
      library.once('update-available', onAvailable);
      library.once('update-not-available', onNotAvailable);
      library.once('error', onError);
      // Covers a check that rejects without an `error` event; if both happen, the later one is
      // ignored.
      library.checkForUpdates().catch((err: unknown) => settle({ kind: 'error', message: messageOf(err) }));
    });
  }

  /** Cancels a pending automatic restart. */
  close(): void {
    // Stops the restart timer only: the library's listeners stay attached, and a running
    // interactive check keeps its own time limit.
    this.cancelRestart?.();
    this.cancelRestart = null;
  }
}
