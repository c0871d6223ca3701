// Runs a group of tests against the whole platform server, once on SQLite and once on PostgreSQL, with
// two organisations ("a" and "b"), each with a member and a signed organisation token, so every test can
// also try the other organisation's token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import type { PlatformModule } from '../platform-module.js';
import { type RunningPlatform, startPlatform } from '../platform-server.js';
import { type PostgresCluster, startPostgresCluster } from './postgres-cluster.js';

export interface PlatformWorld {
  platform: RunningPlatform;
  /** Organisation tokens of a member of "a" and of "b". */
  tokenA: string;
  tokenB: string;
  orgA: string;
  orgB: string;
  dataDir: string;
  logs: string[];
  /** Stops the server and starts it again on the same data folder and database, with these modules. */
  restart(modules: PlatformModule[]): Promise<void>;
}

export function describeEachPlatform(
  name: string,
  modules: () => PlatformModule[],
  body: (world: () => PlatformWorld) => void,
): void {
  describe.each(['sqlite', 'postgres'] as const)(`${name} (%s)`, (dialect) => {
    let cluster: PostgresCluster | undefined;
    let world: PlatformWorld | undefined;
    let count = 0;
    beforeAll(async () => {
      if (dialect === 'postgres') cluster = await startPostgresCluster();
    });
    afterAll(async () => {
      await cluster?.stop();
    });
    beforeEach(async () => {
      count += 1;
      const dataDir = mkdtempSync(join(tmpdir(), 'selka-platform-'));
      const logs: string[] = [];
      const databaseUrl = cluster ? await cluster.createDatabase(`p${count}`) : undefined;
      const config = { dataDir, host: '127.0.0.1', port: 0, ...(databaseUrl ? { databaseUrl } : {}) };
      const start = (mods: PlatformModule[]) =>
        startPlatform({ config, modules: mods, log: (line) => logs.push(line) });
      const platform = await start(modules());
      const member = async (org: string) => {
        const { id: orgId } = await platform.accounts.createOrg(`Org ${org}`);
        const user = await platform.accounts.createUser(`${org}@example.test`, org, 'pw-pw-pw-pw');
        await platform.accounts.addMember(orgId, user.id, 'admin');
        return { orgId, token: platform.tokens.sign(user.id, orgId) };
      };
      const a = await member('a');
      const b = await member('b');
      const restart = async (mods: PlatformModule[]) => {
        if (!world) return;
        await world.platform.close();
        world.platform = await start(mods);
      };
      world = {
        platform,
        tokenA: a.token,
        tokenB: b.token,
        orgA: a.orgId,
        orgB: b.orgId,
        dataDir,
        logs,
        restart,
      };
    });
    afterEach(async () => {
      await world?.platform.close();
      if (world) rmSync(world.dataDir, { recursive: true, force: true });
      world = undefined;
    });
    body(() => {
      if (!world) throw new Error('the platform is not started');
      return world;
    });
  });
}
