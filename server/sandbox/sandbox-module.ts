// The remote sandbox service on the platform router, at "/sandbox/v1/sandboxes…" (the application's
// default sandbox address is the platform address + "/sandbox"). Its settings come from the environment:
//   SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX=1    run commands without bubblewrap when it is missing
//   SELKA_PLATFORM_SANDBOX_NETWORK_PROFILES      comma-separated profiles whose commands get the network
import { join } from 'node:path';
import { jsonRoute } from '../json-call.js';
import type { PlatformModule } from '../platform-module.js';
import { type CommandRunner, chooseRunner, type IsolationMode } from './command-runner.js';
import { SANDBOX_OPERATIONS, SandboxService, sandboxError } from './sandbox-service.js';
import { SANDBOX_MIGRATIONS, SandboxStore } from './sandbox-store.js';

export const SANDBOX_MOUNT = '/sandbox/v1/sandboxes';

export interface SandboxModuleOptions {
  allowUnisolated: boolean;
  networkProfiles: readonly string[];
  /** A runner chosen by the caller (tests); by default bubblewrap when the host has it. */
  runner?: CommandRunner;
}

export function sandboxOptionsFrom(env: NodeJS.ProcessEnv): SandboxModuleOptions {
  return {
    allowUnisolated: env.SELKA_PLATFORM_ALLOW_UNISOLATED_SANDBOX?.trim() === '1',
    networkProfiles: (env.SELKA_PLATFORM_SANDBOX_NETWORK_PROFILES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  };
}

export interface SandboxModule extends PlatformModule {
  /** How commands are isolated on this host, once mounted; the dashboard shows it. */
  mode(): IsolationMode | undefined;
}

export function sandboxModule(options: SandboxModuleOptions): SandboxModule {
  let mode: IsolationMode | undefined;
  return {
    name: 'sandbox',
    migrations: SANDBOX_MIGRATIONS,
    mode: () => mode,
    mount({ router, db, auth, config, log }) {
      // Refuses to start here, before any route exists, when commands could not be isolated.
      const runner = options.runner ?? chooseRunner({ allowUnisolated: options.allowUnisolated });
      mode = runner.mode;
      log(
        runner.mode === 'bubblewrap'
          ? '[sandbox] commands run under bubblewrap'
          : '[sandbox] bubblewrap is missing: sandbox commands run WITHOUT isolation, as the admin allowed',
      );
      const service = new SandboxService({
        store: new SandboxStore(db),
        runner,
        rootDir: join(config.dataDir, 'sandboxes'),
        networkProfiles: () => options.networkProfiles,
        maxCommandMs: 10 * 60_000,
        outputCapBytes: 1024 * 1024,
        maxFileBytes: 16 * 1024 * 1024,
        log,
      });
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
  };
}
