// The platform server: storage, accounts, the router and the modules of its services, on one HTTP
// listener. `startPlatform` is what both the command line entry and the tests use.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { ACCOUNT_MIGRATIONS } from './accounts/account-migrations.js';
import { AccountStore } from './accounts/account-store.js';
import { OrgTokenSigner } from './accounts/org-tokens.js';
import { loadPlatformKeys } from './accounts/platform-keys.js';
import { RequestAuth } from './accounts/request-auth.js';
import type { PlatformConfig } from './config.js';
import { sendJson } from './http/respond.js';
import { Router } from './http/router.js';
import type { Log } from './log.js';
import type { ModuleContext, PlatformModule } from './platform-module.js';
import type { Db } from './storage/db.js';
import { migrate } from './storage/migrate.js';
import { openDb } from './storage/open-db.js';

export { SIGNING_KEY_FILE } from './accounts/platform-keys.js';

export interface RunningPlatform {
  readonly url: string;
  readonly dataDir: string;
  readonly db: Db;
  readonly accounts: AccountStore;
  readonly tokens: OrgTokenSigner;
  /** The setup address printed at this start, when nobody has an account yet. */
  readonly setupUrl: string | null;
  /**
   * Releases everything the start opened. The modules are reversed in place, so call it once per
   * start, as server/main.ts ensures with its `stopping` flag.
   */
  close(): Promise<void>;
}

/**
 * Each step needs the one before it: storage, migrations, keys, listening, mounting, and only then
 * requests. A failure after the database has opened closes what was opened so far and is thrown on
 * to the caller.
 */
export async function startPlatform(options: {
  config: PlatformConfig;
  modules: readonly PlatformModule[];
  log: Log;
}): Promise<RunningPlatform> {
  const { config, modules, log } = options;
  // The owner-only mode applies to folders created here; one that already exists keeps the mode it
  // has.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = await openDb(config);
  // Readable in a job's row: which host and process holds it.
  const instanceId = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  // Holds the modules whose `mount` has finished. One whose `mount` throws is not in it, so its
  // `close` is not called.
  const opened: PlatformModule[] = [];
  const server = createServer();
  try {
    // The account tables come first, then each module's in list order, all before anything below
    // queries them.
    await migrate(db, [...ACCOUNT_MIGRATIONS, ...modules.flatMap((m) => m.migrations ?? [])]);
    const keys = await loadPlatformKeys(config, db);
    // Listening comes before mounting because, with port 0, the real port is known only
    // afterwards, and the public address given to the signer and the modules contains it. A port
    // already in use rejects here.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const publicUrl = config.publicUrl ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    const accounts = new AccountStore(db);
    const tokens = new OrgTokenSigner(keys.signing, publicUrl);
    const router = new Router(log);
    router.get('/healthz', ({ res }) => sendJson(res, 200, { ok: true }));
    const ctx: ModuleContext = {
      config,
      publicUrl,
      router,
      db,
      accounts,
      auth: new RequestAuth(accounts, tokens),
      tokens,
      secretsKey: keys.secrets,
      instanceId,
      log,
    };
    for (const module of modules) {
      await module.mount(ctx);
      opened.push(module);
    }
    // Attached after the last mount, so the router handles no request while some routes are still
    // missing.
    server.on('request', (req, res) => void router.handle(req, res, publicUrl));

    let setupUrl: string | null = null;
    if (!(await accounts.hasUsers())) {
      // The code is stored under this instance's id, and `close` drops it by the same id.
      setupUrl = `${publicUrl}/setup?code=${await accounts.newSetupCode(instanceId)}`;
      // The one line that carries a secret on purpose: it is good once, for the first admin only.
      process.stdout.write(`[platform] first start: create the first admin at ${setupUrl}\n`);
    }
    log(`[platform] listening on ${publicUrl} (${db.dialect}, data in ${config.dataDir})`);

    return {
      url: publicUrl,
      dataDir: config.dataDir,
      db,
      accounts,
      tokens,
      setupUrl,
      close: async () => {
        // `server.close` calls back only when the open connections have ended, so a kept-alive
        // client would otherwise hold up the stop.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Modules close before the database because they may still be using it, as a sandbox sweep
        // in progress does.
        for (const module of opened.reverse()) await module.close?.();
        if (setupUrl !== null) await accounts.dropSetupCode(instanceId);
        await db.close();
      },
    };
  } catch (err) {
    server.close();
    for (const module of opened.reverse()) await module.close?.();
    await db.close();
    throw err;
  }
}
