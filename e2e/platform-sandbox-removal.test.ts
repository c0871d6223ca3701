// The platform server as its own process and a session on the remote sandbox backend: a sandbox the
// platform removes as idle is replaced at the next turn's tool call, which says that the earlier files are
// gone, and an organisation at its cap of live sandboxes gets a tool error that says so.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../server/storage/open-db.js';
import { type PlatformProcess, startPlatformProcess } from '../server/testing/platform-process.js';
import { SANDBOX_RECREATED_NOTICE } from '../src/agent/remote-sandbox-client.js';
import type { SessionEvent } from '../src/session/events.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { type Backend, startBackend } from './backend-harness.js';
import { preparedPlatformData } from './local-platform-data.js';

type ToolCall = { name: string; arguments: Record<string, unknown> };

describe('a session’s sandbox on the platform server process', () => {
  let ollama: OllamaServerDouble;
  let prepared: Awaited<ReturnType<typeof preparedPlatformData>>;
  let platform: PlatformProcess | undefined;
  let backend: Backend | undefined;
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;

  beforeEach(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
    process.env.OLLAMA_ENDPOINT = ollama.endpoint;
    prepared = await preparedPlatformData();
  });
  afterEach(async () => {
    backend?.close();
    await platform?.stop();
    await ollama.close();
    if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = savedEndpoint;
  });

  /** The platform with `settings`, and a back end whose sessions' tools act in its sandboxes. */
  const start = async (settings: Record<string, string>) => {
    platform = await startPlatformProcess({ SELKA_PLATFORM_DATA_DIR: prepared.dataDir, ...settings });
    backend = startBackend({
      env: {
        SELKA_PROVIDER: '',
        SELKA_FAKE_FIXTURE: '',
        SELKA_SANDBOX_REMOTE: '1',
        SELKA_ORG_ID: prepared.orgId,
        SELKA_SANDBOX_BASE_URL: `${platform.url}/sandbox`,
        SELKA_E2E_AUTH_TOKEN: prepared.key,
      },
    });
    return backend;
  };

  /** One real turn whose model calls `calls`, then answers "Done."; the tool ends of that turn. */
  const turn = async (app: Backend, sessionId: string, calls: ToolCall[]) => {
    const before = app.sessionEvents(sessionId).length;
    ollama.enqueueChat(
      { pieces: [{ toolCalls: calls }, { done: {} }] },
      { pieces: [{ text: 'Done.' }, { done: {} }] },
    );
    await app.invoke('session.send', { sessionId, content: 'go on' });
    const events = app.sessionEvents(sessionId).slice(before);
    expect(events.at(-1)?.type).toBe('session_completed');
    return events.flatMap((e: SessionEvent) => (e.type === 'tool_end' ? [e] : []));
  };

  const newSession = (app: Backend, title: string) =>
    app.invoke('session.create', { kind: 'chat', model: 'qwen3:6b', title, permissionMode: 'bypass' });

  const liveSandboxes = () => {
    const db = new Database(join(prepared.dataDir, SQLITE_FILE));
    try {
      return db.prepare("SELECT id FROM sandboxes WHERE status = 'running'").pluck().all() as string[];
    } finally {
      db.close();
    }
  };

  it('replaces a sandbox the idle sweep removed, and says that its files are gone', async () => {
    const app = await start({ SELKA_PLATFORM_SANDBOX_IDLE_MINUTES: '1' });
    const { sessionId } = await newSession(app, 'Idle');
    const first = await turn(app, sessionId, [
      { name: 'write_file', arguments: { path: 'notes/plan.txt', content: 'tide plan' } },
    ]);
    expect(first.map((e) => e.isError)).toEqual([false]);
    const [old] = liveSandboxes();
    expect(old).toBeDefined();

    // The sandbox's last use is put two minutes back, so the server's own sweep finds it idle for longer
    // than its one-minute setting the next time it looks.
    const db = new Database(join(prepared.dataDir, SQLITE_FILE));
    db.prepare('UPDATE sandboxes SET last_used_at = last_used_at - 120000 WHERE id = ?').run(old);
    db.close();
    await expect
      .poll(() => platform?.output() ?? '', { timeout: 40_000, interval: 200 })
      .toContain(`[sandbox] removed ${old} of org ${prepared.orgId}: unused for `);
    expect(existsSync(join(prepared.dataDir, 'sandboxes', old as string))).toBe(false);

    const [listed, read] = await turn(app, sessionId, [
      { name: 'run_shell', arguments: { command: 'ls -A; echo fresh > fresh.txt; cat fresh.txt' } },
      { name: 'read_file', arguments: { path: 'notes/plan.txt' } },
    ]);
    expect(listed?.isError).toBe(false);
    expect(JSON.parse(listed?.output ?? '{}')).toEqual({
      exitCode: 0,
      stdout: 'fresh\n',
      stderr: '',
      timedOut: false,
      notice: SANDBOX_RECREATED_NOTICE,
    });
    // Said once; the file written before is simply missing in the new sandbox.
    expect(read?.isError).toBe(true);
    expect(read?.output).toBe(
      'remote read_file failed: notes/plan.txt: no such file: /workspace/notes/plan.txt',
    );
    const now = liveSandboxes();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(old);
    // The model was told too: the notice went back to it with the tool's result.
    expect(JSON.stringify(ollama.chatBodies().at(-1))).toContain(SANDBOX_RECREATED_NOTICE);
  }, 90_000);

  it('tells the turn when the organisation is at its cap of live sandboxes', async () => {
    const app = await start({ SELKA_PLATFORM_SANDBOX_MAX_PER_ORG: '1' });
    const first = await newSession(app, 'First');
    const second = await newSession(app, 'Second');
    const write = { name: 'write_file', arguments: { path: 'a.txt', content: 'a' } };
    expect((await turn(app, first.sessionId, [write])).map((e) => e.isError)).toEqual([false]);

    const [refused] = await turn(app, second.sessionId, [write]);
    expect(refused?.isError).toBe(true);
    expect(refused?.output).toBe(
      'failed to provision remote sandbox: this organisation already has 1 live sandbox, the most this server allows; stop one, or wait until one unused for 1440 min is removed (the organisation has reached the platform’s limit of live remote sandboxes; this session gets one once another is stopped or removed)',
    );
    expect(liveSandboxes()).toHaveLength(1);
  }, 60_000);
});
