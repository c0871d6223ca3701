// The remote backend chosen at start-up: the file and shell tools of a session act in its sandbox on the
// sandbox service (provisioned with the signed-in token), and deleting the session releases the sandbox.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SandboxServerDouble, startSandboxServer } from '../src/testing/sandbox-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { type Backend, startBackend } from './backend-harness.js';

describe('the remote sandbox backend through the back end', () => {
  let sandboxes: SandboxServerDouble;
  let backend: Backend;
  beforeEach(async () => {
    // Started first because the back end needs its address. The token must equal
    // `SELKA_E2E_AUTH_TOKEN` below.
    sandboxes = await startSandboxServer({ root: makeTempDir('selka-remote-'), token: 'e2e-platform-token' });
    const fixture = join(makeTempDir('selka-remote-fixture-'), 'fixture.json');
    const call = (id: string, name: string, input: unknown) => ({ type: 'tool_call', id, name, input });
    // One scripted turn of four calls. The second path goes up and comes back inside the root,
    // while the last one leaves it. The shell command sends its folder to stderr, so stdout holds
    // the file text alone.
    writeFileSync(
      fixture,
      JSON.stringify({
        turns: [
          [
            call('w', 'write_file', { path: 'src/app.txt', content: 'remote hello' }),
            call('r', 'read_file', { path: 'src/../src/app.txt' }),
            call('s', 'run_shell', { command: 'cat src/app.txt && pwd >&2' }),
            call('x', 'read_file', { path: '../outside.txt' }),
            { type: 'text', text: 'Done.' },
          ],
        ],
      }),
    );
    // The spaces around the organisation id and the address are deliberate: the id must reach the
    // service as `org-7`.
    backend = startBackend({
      env: {
        SELKA_PROVIDER: 'fake',
        SELKA_FAKE_FIXTURE: fixture,
        SELKA_SANDBOX_REMOTE: '1',
        SELKA_ORG_ID: ' org-7 ',
        SELKA_SANDBOX_BASE_URL: ` ${sandboxes.baseUrl} `,
        SELKA_E2E_AUTH_TOKEN: 'e2e-platform-token',
      },
    });
  });
  afterEach(async () => {
    backend.close();
    await sandboxes.close();
  });

  it('runs a session’s tools in one sandbox, refuses a path out of its root, and stops it when the session goes', async () => {
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      permissionMode: 'bypass',
    });
    await backend.invoke('session.send', { sessionId, content: 'go' });
    // `flatMap` narrows the events to `tool_end`, which makes `output` readable below.
    const ends = backend.sessionEvents(sessionId).flatMap((e) => (e.type === 'tool_end' ? [e] : []));
    expect(ends.map((e) => [e.toolCallId, e.isError])).toEqual([
      ['w', false],
      ['r', false],
      ['s', false],
      ['x', true],
    ]);
    // Four tool calls, one sandbox: it is created once, with the session id as its workspace id,
    // and then reused.
    expect(sandboxes.created).toEqual([{ orgId: 'org-7', workspaceId: sessionId, profile: 'PROFILE_SHELL' }]);
    expect(readFileSync(join(sandboxes.folderOf('sbx-1'), 'src', 'app.txt'), 'utf8')).toBe('remote hello');
    // The path is echoed as the model wrote it, not normalised. "remote hello" is 6 + 1 + 5 = 12
    // bytes.
    expect(JSON.parse(ends[1]?.output ?? '{}')).toEqual({
      path: 'src/../src/app.txt',
      content: 'remote hello',
      bytes: 12,
    });
    // A partial match, since stderr carries a folder path that is not compared.
    expect(JSON.parse(ends[2]?.output ?? '{}')).toMatchObject({
      exitCode: 0,
      stdout: 'remote hello',
      timedOut: false,
    });
    // A refused call gives plain text instead of JSON.
    expect(ends[3]?.output).toBe('path escapes sandbox root: ../outside.txt');

    await backend.invoke('session.delete', { sessionId });
    // Polled, so the sandbox may be stopped shortly after the delete call has returned.
    await expect.poll(() => sandboxes.stopped).toEqual(['sbx-1']);
  });
});
