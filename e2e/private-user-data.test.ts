// Another local user must not read what the application keeps: tool output in logs, file contents and
// remembered texts in the databases. Files an earlier version left readable are tightened on open.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Memory } from '../src/platform/memory/memory.js';
import { SessionLogStore } from '../src/session/log-store.js';
import { ensurePrivateFolder } from '../src/session/private-file.js';
import { SessionIndexStore } from '../src/session/session-index-store.js';
import { makeTempDir } from '../src/testing/temp-dir.js';

const posix = process.platform !== 'win32';
const mode = (path: string) => statSync(path).mode & 0o777;
const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

let root: string;
beforeEach(() => {
  root = makeTempDir('selka-private-');
});

describe.runIf(posix)('user data is private to its owner', () => {
  it('creates the user data folder 0700 and tightens one that was open to others', () => {
    const fresh = join(root, 'fresh', 'selka');
    ensurePrivateFolder(fresh);
    expect(mode(fresh)).toBe(0o700);
    const old = join(root, 'old');
    mkdirSync(old, { mode: 0o755 });
    chmodSync(old, 0o755);
    ensurePrivateFolder(old);
    expect(mode(old)).toBe(0o700);
  });

  it('writes logs and both databases 0600, side files included, and tightens older files', async () => {
    const logs = join(root, 'session-logs');
    mkdirSync(logs, { mode: 0o755 });
    const oldLog = join(logs, `${ID}.jsonl`);
    writeFileSync(oldLog, '', { mode: 0o644 });
    chmodSync(oldLog, 0o644);
    const oldDb = join(root, 'agent-memory.db');
    writeFileSync(oldDb, '', { mode: 0o644 });
    chmodSync(oldDb, 0o644);

    const store = new SessionLogStore(logs);
    store.append({
      sessionId: ID,
      at: 1,
      type: 'session_started',
      kind: 'chat',
      model: 'm',
      permissionMode: 'ask',
    });
    store.append({
      sessionId: '5a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d',
      at: 1,
      type: 'session_started',
      kind: 'chat',
      model: 'm',
      permissionMode: 'ask',
    });
    store.close();
    const index = new SessionIndexStore({
      dbPath: join(root, 'session-index.db'),
      migrationsDir: join(import.meta.dirname, '..', 'src', 'session', 'migrations'),
    });
    await index.createSession({ sessionId: ID, title: 't', model: 'm' });
    const memory = new Memory({ path: oldDb });
    await memory.remember({ namespace: 'n', text: 'a secret note' });

    expect(mode(logs)).toBe(0o700);
    expect(mode(oldLog)).toBe(0o600);
    expect(mode(join(logs, '5a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d.jsonl'))).toBe(0o600);
    for (const file of [
      'session-index.db',
      'session-index.db-wal',
      'agent-memory.db',
      'agent-memory.db-wal',
    ]) {
      expect([file, mode(join(root, file))]).toEqual([file, 0o600]);
    }
    await index.close();
    memory.close();
  });
});
