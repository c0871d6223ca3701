// What a service of the platform hands the server: its tables and its routes. The server opens storage,
// runs every module's migrations, then lets each mount its routes; a module closes what it opened.
import type { AccountStore } from './accounts/account-store.js';
import type { OrgTokenSigner } from './accounts/org-tokens.js';
import type { RequestAuth } from './accounts/request-auth.js';
import type { PlatformConfig } from './config.js';
import type { Router } from './http/router.js';
import type { Log } from './log.js';
import type { Db, Migration } from './storage/db.js';

export interface ModuleContext {
  config: PlatformConfig;
  /** The address this server is reached by, without a trailing "/". */
  publicUrl: string;
  router: Router;
  db: Db;
  accounts: AccountStore;
  auth: RequestAuth;
  tokens: OrgTokenSigner;
  /** The key sealing secrets at rest, the same in every instance sharing the database. */
  secretsKey: Buffer;
  /** This running server among the instances sharing its database: new at every start. */
  instanceId: string;
  log: Log;
}

export interface PlatformModule {
  name: string;
  migrations?: readonly Migration[];
  mount(ctx: ModuleContext): void | Promise<void>;
  close?(): void | Promise<void>;
}
