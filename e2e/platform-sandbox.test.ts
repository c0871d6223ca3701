// A session on the remote sandbox backend against the self-hosted platform's sandbox service: a real turn
// (local model server double) writes a file and runs a command under bubblewrap in the session's sandbox,
// and a path that leads out of /workspace is refused by the platform.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningPlatform, startPlatform } from '../server/platform-server.js';
import { type SandboxModule, sandboxModule } from '../server/sandbox/sandbox-module.js';
import { type OllamaServerDouble, startOllamaServer } from '../src/testing/ollama-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

describe('the remote sandbox backend against the self-hosted platform', () => {
  let ollama: OllamaServerDouble;
  let platform: RunningPlatform;
  let sandbox: SandboxModule;
  let backend: Backend | undefined;
  let dataDir = '';
  let token = '';
  let orgId = '';
  const savedEndpoint = process.env.OLLAMA_ENDPOINT;
  beforeEach(async () => {
    ollama = await startOllamaServer({ models: [{ name: 'qwen3:6b' }] });
    process.env.OLLAMA_ENDPOINT = ollama.endpoint;
    dataDir = makeTempDir('selka-platform-sandbox-');
    sandbox = sandboxModule({ allowUnisolated: false, networkProfiles: [] });
    platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0 },
      modules: [sandbox],
      log: () => {},
    });
    const org = await platform.accounts.createOrg('Tide Works');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    orgId = org.id;
    token = platform.tokens.sign(user.id, org.id);
  });
  afterEach(async () => {
    backend?.close();
    await platform.close();
    await ollama.close();
    if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = savedEndpoint;
  });

  it('writes a file and runs a command under bubblewrap in the session’s sandbox, and refuses a way out of /workspace', async () => {
    expect(sandbox.mode()).toBe('bubblewrap');
    // Where a link planted inside the sandbox would lead on the platform's host, if it were followed.
    const hostTarget = makeTempDir('selka-sandbox-escape-');
    backend = startBackend({
      env: {
        SELKA_PROVIDER: '',
        SELKA_FAKE_FIXTURE: '',
        SELKA_SANDBOX_REMOTE: '1',
        SELKA_ORG_ID: orgId,
        SELKA_SANDBOX_BASE_URL: `${platform.url}/sandbox`,
        SELKA_E2E_AUTH_TOKEN: token,
      },
    });
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      title: 'Sandbox',
      permissionMode: 'bypass',
    });
    const command = [
      'cat notes/plan.txt',
      'echo " $(pwd)"',
      'echo made > notes/made.txt',
      `ln -s ${hostTarget} notes/out`,
      'touch /escaped 2>/dev/null || echo " root is read-only"',
    ].join('; ');
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              { name: 'write_file', arguments: { path: 'notes/plan.txt', content: 'tide plan' } },
              { name: 'run_shell', arguments: { command } },
            ],
          },
          { done: {} },
        ],
      },
      {
        pieces: [
          { toolCalls: [{ name: 'write_file', arguments: { path: 'notes/out/escaped.txt', content: 'x' } }] },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'Done.' }, { done: {} }] },
    );
    await backend.invoke('session.send', { sessionId, content: 'make a plan' });

    const ends = backend.sessionEvents(sessionId).flatMap((e) => (e.type === 'tool_end' ? [e] : []));
    expect(ends.map((e) => [e.toolName, e.isError])).toEqual([
      ['write_file', false],
      ['run_shell', false],
      ['write_file', true],
    ]);
    expect(JSON.parse(ends[1]?.output ?? '{}')).toMatchObject({
      exitCode: 0,
      stdout: 'tide plan /workspace\n root is read-only\n',
      timedOut: false,
    });
    expect(ends[2]?.output).toContain('path outside /workspace: /workspace/notes/out/escaped.txt');
    expect(readdirSync(hostTarget)).toEqual([]);

    // The platform keeps the sandbox as a folder of its own, holding what the turn and the command wrote.
    const sandboxes = readdirSync(join(dataDir, 'sandboxes'));
    expect(sandboxes).toHaveLength(1);
    const folder = join(dataDir, 'sandboxes', sandboxes[0] ?? '');
    expect(readFileSync(join(folder, 'notes', 'plan.txt'), 'utf8')).toBe('tide plan');
    expect(readFileSync(join(folder, 'notes', 'made.txt'), 'utf8')).toBe('made\n');
    expect(existsSync('/escaped')).toBe(false);

    const replayed = await backend.invoke('session.replay', { sessionId });
    expect(replayed?.events.filter((e) => e.type === 'tool_end')).toEqual(ends);
  });
});
