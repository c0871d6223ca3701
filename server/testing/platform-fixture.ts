// A whole platform server for a test: a temp data folder, a free port, its log lines kept, an admin and
// an organisation made through the setup code, and a second organisation with its own member.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformModule } from '../platform-module.js';
import { type RunningPlatform, startPlatform } from '../platform-server.js';

export interface PlatformFixture {
  platform: RunningPlatform;
  logs: string[];
  org: { id: string; token: string; userId: string };
  otherOrg: { id: string; token: string; userId: string };
  close(): Promise<void>;
}

export async function startPlatformFixture(
  modules: PlatformModule[],
  databaseUrl?: string,
): Promise<PlatformFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selka-platform-'));
  const logs: string[] = [];
  const write = process.stdout.write;
  // The setup line goes to standard output; keep it out of the test's output.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  let platform: RunningPlatform;
  try {
    platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0, ...(databaseUrl ? { databaseUrl } : {}) },
      modules,
      log: (line, err) => logs.push(err === undefined ? line : `${line}: ${String(err)}`),
    });
  } finally {
    process.stdout.write = write;
  }
  const code = new URL(platform.setupUrl ?? '').searchParams.get('code') ?? '';
  const made = await platform.accounts.setUpFirstAdmin({
    code,
    email: 'admin@acme.test',
    name: 'Ada Admin',
    password: 'correct horse battery',
    orgName: 'Acme',
  });
  if (!made) throw new Error('setup failed');
  const other = await platform.accounts.createOrg('Globex');
  const otherUser = await platform.accounts.createUser('bo@globex.test', 'Bo', 'another long password');
  await platform.accounts.addMember(other.id, otherUser.id, 'admin');
  return {
    platform,
    logs,
    org: { id: made.org.id, userId: made.user.id, token: platform.tokens.sign(made.user.id, made.org.id) },
    otherOrg: { id: other.id, userId: otherUser.id, token: platform.tokens.sign(otherUser.id, other.id) },
    close: async () => {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
