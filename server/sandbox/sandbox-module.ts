// The remote sandbox service on the platform router, at "/sandbox/v1/sandboxes…" (the application's
// default sandbox address is the platform address + "/sandbox"). Its settings come from the environment:
//   SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX=1    run commands without bubblewrap when it is missing
//   SELKA_PLATFORM_SANDBOX_NETWORK_PROFILES      comma-separated profiles whose commands get the network
//   SELKA_PLATFORM_SANDBOX_IDLE_MINUTES          a sandbox unused this long is removed (default 1440, a day)
//   SELKA_PLATFORM_SANDBOX_MAX_PER_ORG           live sandboxes an organisation may have (default 50)
import { join } from 'node:path';
import { jsonRoute } from '../json-call.js';
import type { PlatformModule } from '../platform-module.js';
import { type CommandRunner, chooseRunner, type IsolationMode } from './command-runner.js';
import { sandboxHostId } from './sandbox-host.js';
import { SANDBOX_OPERATIONS, SandboxService, sandboxError } from './sandbox-service.js';
import { SANDBOX_MIGRATIONS, type SandboxRecord, SandboxStore } from './sandbox-store.js';

export const SANDBOX_MOUNT = '/sandbox/v1/sandboxes';

export const DEFAULT_SANDBOX_IDLE_MINUTES = 24 * 60;
export const DEFAULT_SANDBOXES_PER_ORG = 50;
/** The longest wait between two looks for idle sandboxes. */
const SWEEP_EVERY_MS = 60_000;

export interface SandboxModuleOptions {
  allowUnisolated: boolean;
  networkProfiles: readonly string[];
  idleMinutes?: number;
  maxPerOrg?: number;
  /** A runner chosen by the caller (tests); by default bubblewrap when the host has it. */
  runner?: CommandRunner;
  /** The clock idle times are measured on (tests move it). */
  now?: () => number;
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

export function sandboxOptionsFrom(env: NodeJS.ProcessEnv): SandboxModuleOptions {
  const idleMinutes = positiveWhole(env, 'SELKA_PLATFORM_SANDBOX_IDLE_MINUTES');
  const maxPerOrg = positiveWhole(env, 'SELKA_PLATFORM_SANDBOX_MAX_PER_ORG');
  return {
    allowUnisolated: env.SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX?.trim() === '1',
    networkProfiles: (env.SELKA_PLATFORM_SANDBOX_NETWORK_PROFILES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    ...(idleMinutes ? { idleMinutes } : {}),
    ...(maxPerOrg ? { maxPerOrg } : {}),
  };
}

export interface SandboxModule extends PlatformModule {
  /** How commands are isolated on this host, once mounted; the dashboard shows it. */
  mode(): IsolationMode | undefined;
  /** The organisation's live sandboxes, most recently used first. */
  list(orgId: string): Promise<SandboxRecord[]>;
  /** How long a sandbox may go unused before it is removed. */
  readonly idleMinutes: number;
  /** Removes this host's idle sandboxes now (it also happens on a timer). */
  sweep(): Promise<void>;
}

export function sandboxModule(options: SandboxModuleOptions): SandboxModule {
  const idleMinutes = options.idleMinutes ?? DEFAULT_SANDBOX_IDLE_MINUTES;
  let mode: IsolationMode | undefined;
  let mounted: { store: SandboxStore; service: SandboxService } | undefined;
  let timer: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;
  const need = () => {
    if (!mounted) throw new Error('the sandbox service is not mounted');
    return mounted;
  };
  return {
    name: 'sandbox',
    migrations: SANDBOX_MIGRATIONS,
    mode: () => mode,
    idleMinutes,
    list: (orgId) => need().store.live(orgId),
    sweep: () => need().service.sweep(),
    async mount({ router, db, auth, config, log }) {
      // Refuses to start here, before any route exists, when commands could not be isolated.
      const runner = options.runner ?? chooseRunner({ allowUnisolated: options.allowUnisolated });
      mode = runner.mode;
      log(
        runner.mode === 'bubblewrap'
          ? '[sandbox] commands run under bubblewrap'
          : '[sandbox] bubblewrap is missing: sandbox commands run WITHOUT isolation, as the admin allowed',
      );
      const rootDir = join(config.dataDir, 'sandboxes');
      const hostId = sandboxHostId(config.dataDir);
      const store = new SandboxStore(db);
      await store.adoptUnhosted(hostId);
      const idleMs = idleMinutes * 60_000;
      const service = new SandboxService({
        store,
        runner,
        rootDir,
        networkProfiles: () => options.networkProfiles,
        maxCommandMs: 10 * 60_000,
        outputCapBytes: 1024 * 1024,
        maxFileBytes: 16 * 1024 * 1024,
        idleMs,
        maxPerOrg: options.maxPerOrg ?? DEFAULT_SANDBOXES_PER_ORG,
        hostId,
        now: options.now ?? Date.now,
        log,
      });
      mounted = { store, service };
      const sweepNow = () => {
        sweeping ??= service
          .sweep()
          .catch((err) => log('[sandbox] could not remove idle sandboxes', err))
          .finally(() => {
            sweeping = undefined;
          });
      };
      timer = setInterval(sweepNow, Math.min(SWEEP_EVERY_MS, idleMs / 4));
      timer.unref();
      // Sandboxes that went idle while the server was down go now, not a whole interval later.
      sweepNow();
      router.post(
        SANDBOX_MOUNT,
        jsonRoute(auth, (call) => service.create(call), sandboxError),
      );
      for (const operation of SANDBOX_OPERATIONS) {
        router.post(
          `${SANDBOX_MOUNT}/:sandboxId/${operation}`,
          jsonRoute(auth, (call) => service.act(operation, call), sandboxError, 24 * 1024 * 1024),
        );
      }
    },
    async close() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
