// The whole back end in-process, driven through the real channel router: every request passes the same
// shape checks and handlers as one from the page. Pushes are recorded instead of sent to a window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionEvent } from '../src/session/events.js';
import { type ChannelRouter, createChannelRouter } from '../src/shell/channel-router.js';
import type { ChannelName, ChannelRequest, ChannelResponse } from '../src/shell/channels.js';
import { type Composition, composeBackend } from '../src/shell/compose.js';
import { makeTempDir } from '../src/testing/temp-dir.js';

export interface Push {
  channel: string;
  payload: unknown;
}

export interface Backend {
  userDataDir: string;
  homeDir: string;
  pushes: Push[];
  invoke<N extends ChannelName>(name: N, payload: ChannelRequest<N>): Promise<ChannelResponse<N>>;
  /** Session events pushed so far for one session, in push order. */
  sessionEvents(sessionId: string): SessionEvent[];
  /** Resolves once a pushed session event matches, or rejects after `timeoutMs`. */
  waitForEvent(predicate: (event: SessionEvent) => boolean, timeoutMs?: number): Promise<SessionEvent>;
  composition: Composition;
  router: ChannelRouter;
  close(): void;
}

export interface BackendOptions {
  env?: NodeJS.ProcessEnv;
  /** Reuse folders of an earlier backend (a restart). */
  userDataDir?: string;
  homeDir?: string;
  /** What the back end's "open in the system browser" does. */
  openInBrowser?: (url: string) => Promise<void>;
}

const SENDER = { id: 'test-page' };

/** Call inside a test or a `beforeEach`: folders it makes itself are removed when the test ends. */
export function startBackend(options: BackendOptions = {}): Backend {
  const root = options.userDataDir ? undefined : makeTempDir('selka-backend-');
  const userDataDir = options.userDataDir ?? join(root!, 'user-data');
  const homeDir = options.homeDir ?? join(root!, 'home');
  mkdirSync(homeDir, { recursive: true });
  const pushes: Push[] = [];
  const waiters = new Set<{ predicate: (e: SessionEvent) => boolean; resolve: (e: SessionEvent) => void }>();
  const router = createChannelRouter({ isTrustedSender: (s) => s.id === SENDER.id, log: () => {} });
  const composition = composeBackend({
    router,
    getWindow: () => ({
      isDestroyed: () => false,
      send(channel, payload) {
        pushes.push({ channel, payload });
        if (channel !== 'session.event') return;
        for (const waiter of waiters) {
          if (waiter.predicate(payload as SessionEvent)) {
            waiters.delete(waiter);
            waiter.resolve(payload as SessionEvent);
          }
        }
      },
      sendAll(channel, payloads) {
        for (const payload of payloads) this.send(channel, payload);
      },
    }),
    userDataDir,
    homeDir,
    env: { ...process.env, HOME: homeDir, ...options.env },
    showOpenFolderDialog: async () => null,
    ...(options.openInBrowser ? { openInBrowser: options.openInBrowser } : {}),
  });
  return {
    userDataDir,
    homeDir,
    pushes,
    composition,
    router,
    invoke: (name, payload) => router.invoke(name, payload, SENDER) as never,
    sessionEvents: (sessionId) =>
      pushes
        .filter((p) => p.channel === 'session.event')
        .map((p) => p.payload as SessionEvent)
        .filter((e) => e.sessionId === sessionId),
    waitForEvent(predicate, timeoutMs = 30_000) {
      const seen = pushes.find((p) => p.channel === 'session.event' && predicate(p.payload as SessionEvent));
      if (seen) return Promise.resolve(seen.payload as SessionEvent);
      return new Promise((resolve, reject) => {
        const waiter = { predicate, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (waiters.delete(waiter)) reject(new Error('timed out waiting for a session event'));
        }, timeoutMs).unref();
      });
    },
    close() {
      composition.shutdown();
    },
  };
}
