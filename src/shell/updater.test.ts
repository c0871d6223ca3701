/*
 * Drives the updater through a fake library and hand-run timers, so no network, download or real
 * waiting is involved. A test builds its parts with `setup`, scripts the library's check, calls
 * `init` to attach the updater's listeners, and then emits library events. Results are read from
 * the status record, the sent events, the log lines and the install count.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateEvent } from './schemas.js';
import { type ScheduleOnce, type UpdateLibrary, Updater } from './updater.js';

/**
 * A real `EventEmitter`, so listener order, `once` and `listenerCount` behave as they do in Node,
 * and emitted events reach the updater synchronously.
 */
class FakeLibrary extends EventEmitter {
  logger = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: string | null = 'http://127.0.0.1:1/feed.json';
  installs = 0;
  /**
   * Replaced by a test to script a check. Both check methods run it, so the same script serves the
   * first check in `init` and the later ones.
   */
  onCheck: (lib: FakeLibrary) => Promise<unknown> = async () => undefined;
  getFeedURL() {
    return this.feed;
  }
  checkForUpdates() {
    return this.onCheck(this);
  }
  checkForUpdatesAndNotify() {
    return this.onCheck(this);
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

function setup(opts: { packaged?: boolean; installable?: boolean } = {}) {
  const library = new FakeLibrary();
  const events: UpdateEvent[] = [];
  const lines: string[] = [];
  const timers: { run: () => void; delay: number; cancelled: boolean }[] = [];
  // Nothing fires by itself: a test finds a timer by its delay and calls `run`. Cancelling only
  // sets a flag, which lets a test tell finished timers from pending ones.
  const schedule: ScheduleOnce = (run, delay) => {
    const timer = { run, delay, cancelled: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const line = (level: string) => (m: string) => lines.push(`${level}: ${m}`);
  const updater = new Updater({
    library: library as unknown as UpdateLibrary,
    isPackaged: opts.packaged ?? true,
    appVersion: () => '1.0.0',
    canAutoInstall: async () => opts.installable ?? true,
    downloadPageUrl: 'https://selka.dev/download',
    log: { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') },
    send: (event) => events.push(event),
    schedule,
  });
  return { library, updater, events, lines, timers };
}

describe('Updater', () => {
  it('is disabled when unpackaged or without a feed, and every operation says so', async () => {
    const dev = setup({ packaged: false });
    await dev.updater.init();
    expect(dev.updater.getStatus()).toEqual({
      state: 'disabled',
      feedUrl: null,
      version: null,
      message: 'updater disabled: app not packaged (dev)',
      downloadUrl: null,
    });
    expect(await dev.updater.checkNow()).toEqual({
      triggered: false,
      reason: 'updater disabled: app not packaged (dev)',
    });
    expect(dev.updater.quitAndInstall()).toBe(false);
    // `installable` still has its initial value of true, because `init` returned before asking
    // `canAutoInstall`. The exact list also shows that `init` logged nothing.
    expect(dev.lines).toEqual(['warn: quitAndInstall ignored: enabled=false installable=true']);

    const noFeed = setup();
    noFeed.library.feed = '';
    await noFeed.updater.init();
    expect(noFeed.updater.getStatus().message).toBe('updater disabled: no publish feed configured');
    expect(await noFeed.updater.checkForUpdatesInteractive()).toEqual({
      kind: 'disabled',
      reason: 'updater disabled: no publish feed configured',
    });
  });

  it('downloads on a capable build and installs after the restart delay', async () => {
    const { library, updater, events, lines, timers } = setup();
    // These events are emitted while `init` is still running its first check, so they are seen
    // only if the listeners were attached before it.
    library.onCheck = async (lib) => {
      lib.emit('checking-for-update');
      lib.emit('update-available', { version: '1.1.0' });
    };
    await updater.init();
    expect(library.autoDownload).toBe(true);
    // Holds only because `init` sets the idle status before the check; set afterwards, it would
    // overwrite `available`.
    expect(updater.getStatus()).toMatchObject({ state: 'available', version: '1.1.0' });
    library.emit('update-downloaded', { version: '1.1.0' });
    expect(events).toEqual([
      { type: 'checking' },
      { type: 'update-available', version: '1.1.0' },
      { type: 'update-downloaded', version: '1.1.0' },
    ]);
    expect(lines).toContain('info: update 1.1.0 downloaded — auto-restarting in 4000ms');
    expect(lines[0]).toBe(
      'info: updater starting: v1.0.0 feed=http://127.0.0.1:1/feed.json canAutoInstall=true autoRestart=true',
    );
    // No delay was passed to `setup`, so the restart timer is recognised by the default of 4000
    // ms.
    const restart = timers.find((t) => t.delay === 4000);
    expect(library.installs).toBe(0);
    restart?.run();
    expect(library.installs).toBe(1);

    // an error during a later download keeps the update's version
    library.emit('update-available', { version: '1.2.0' });
    // An emitter throws on an `error` event that has no listener; here the one attached by `init`
    // takes it.
    library.emit('error', new Error('connection reset'));
    expect(updater.getStatus()).toEqual({
      state: 'error',
      feedUrl: 'http://127.0.0.1:1/feed.json',
      version: '1.2.0',
      message: 'connection reset',
      downloadUrl: null,
    });
  });

  it('asks for a manual download on a build that cannot install, and clears the page on the next change', async () => {
    const { library, updater, events, lines } = setup({ installable: false });
    await updater.init();
    expect(library.autoDownload).toBe(false);
    expect(lines).toContain(
      'warn: auto-install unavailable (app not Developer-ID signed); updates will prompt a manual download',
    );
    library.emit('update-available', { version: '2.0.0' });
    expect(updater.getStatus()).toMatchObject({ state: 'manual', downloadUrl: 'https://selka.dev/download' });
    expect(events.at(-1)).toEqual({
      type: 'update-manual',
      version: '2.0.0',
      url: 'https://selka.dev/download',
    });
    // The updater is enabled here, so the refusal comes from `installable` being false.
    expect(updater.quitAndInstall()).toBe(false);
    library.emit('update-not-available');
    expect(updater.getStatus()).toMatchObject({ state: 'idle', downloadUrl: null });
  });

  it('settles the interactive check on the first signal, or after the time limit', async () => {
    const { library, updater, timers } = setup();
    await updater.init();
    // Two signals in a row: the first settles the check as up to date, and the second must not
    // change that answer, though it still reaches the permanent listener and sets the status to
    // 9.0.0.
    library.onCheck = async (lib) => {
      lib.emit('update-not-available');
      lib.emit('update-available', { version: '9.0.0' });
    };
    expect(await updater.checkForUpdatesInteractive()).toEqual({
      kind: 'up-to-date',
      currentVersion: '1.0.0',
    });
    // The one left is the listener from `init`; the interactive check has removed its own.
    expect(library.listenerCount('update-available')).toBe(1);

    // A check that never settles and emits nothing leaves the time limit as the only way out.
    library.onCheck = () => new Promise(() => {});
    const pending = updater.checkForUpdatesInteractive();
    // The earlier interactive check left a timer with the same delay, but cancelled it on
    // settling, so the flag singles out the pending one.
    const limit = timers.find((t) => t.delay === 60_000 && !t.cancelled);
    limit?.run();
    expect(await pending).toEqual({ kind: 'error', message: 'Update check timed out.' });

    // Rejects without emitting `error`, so the outcome has to come from the rejected promise.
    library.onCheck = async () => {
      throw new Error('feed unreachable');
    };
    expect(await updater.checkForUpdatesInteractive()).toEqual({
      kind: 'error',
      message: 'feed unreachable',
    });
    expect(await updater.checkNow()).toEqual({ triggered: false, reason: 'feed unreachable' });
    // The version was 9.0.0 from the signal above; the failed `checkNow` replaced it with null.
    expect(updater.getStatus()).toMatchObject({ state: 'error', version: null });
  });

  it('reports a failed first check as an error', async () => {
    const { library, updater, events } = setup();
    library.onCheck = async () => {
      throw new Error('HTTP 503');
    };
    await updater.init();
    // A failed check is not a failed setup: the updater stays enabled and can check again later.
    expect(updater.enabled).toBe(true);
    expect(updater.getStatus()).toMatchObject({ state: 'error', message: 'HTTP 503' });
    expect(events).toEqual([{ type: 'update-error', message: 'HTTP 503' }]);
  });
});
