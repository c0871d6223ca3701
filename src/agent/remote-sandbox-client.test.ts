/*
 * Tests path confinement on its own, then runs the remote client through the real SDK class
 * against a local sandbox server. The server records the requests, creations and stops it
 * receives, and the cases compare these with what the client returned, to prove when a sandbox is
 * made, shared, replaced or released. Each case gets a new server and token, and builds its own
 * client, so cached sandboxes do not leak between cases. Several cases depend on their order of
 * steps: a sandbox must first be cached by a successful call before its removal, a sign-out or an
 * address change means anything.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sandbox } from '../platform/sandbox-sdk/sandbox.js';
import { type SandboxServerDouble, startSandboxServer } from '../testing/sandbox-server.js';
import { makeTempDir } from '../testing/temp-dir.js';
import {
  NO_TOKEN_MESSAGE,
  RemoteSandboxClient,
  RemoteSandboxError,
  SANDBOX_RECREATED_NOTICE,
} from './remote-sandbox-client.js';
import { RemotePathError, resolveInSandbox } from './resolve-in-sandbox.js';

describe('resolveInSandbox', () => {
  // The root is given with a trailing slash, which must not double up in the result; '.' gives the
  // root itself without one.
  it.each([
    ['src/a.ts', '/workspace/src/a.ts'],
    ['src/../b.txt', '/workspace/b.txt'],
    ['.', '/workspace'],
  ])('resolves %s to %s', (rel, abs) => {
    expect(resolveInSandbox('/workspace/', rel)).toBe(abs);
  });

  // The refusal looks at the normalised path: 'a/../../x' becomes '../x' and is refused, while
  // 'src/../b.txt' above stays inside. A leading '..' is enough, so '..hidden' is refused as well.
  it.each([
    ['workspace', '', 'empty path not allowed'],
    ['/workspace', '/etc/passwd', 'absolute path not allowed: /etc/passwd'],
    ['/workspace', '../secret', 'path escapes sandbox root: ../secret'],
    ['/workspace', 'a/../../x', 'path escapes sandbox root: a/../../x'],
    ['/workspace', '..hidden', 'path escapes sandbox root: ..hidden'],
  ])('refuses root %s with path %j', (root, rel, message) => {
    // The row with a relative root expects the message about the root, although its path is empty
    // too: the root is checked first.
    const expected = root.startsWith('/') ? message : `sandbox root must be an absolute POSIX path: ${root}`;
    expect(() => resolveInSandbox(root, rel)).toThrow(expected);
    expect(() => resolveInSandbox(root, rel)).toThrow(RemotePathError);
  });
});

describe('RemoteSandboxClient against the sandbox service', () => {
  let service: SandboxServerDouble;
  let token: string | undefined;
  const client = (options: { createDelayMs?: number } = {}) =>
    new RemoteSandboxClient({
      baseUrl: `${service.baseUrl}/`,
      // Reads the variable at the time of the call, so a case can sign out by assigning undefined
      // to it after the client was built.
      token: () => token,
      orgId: 'org-7',
      createSandbox: (args) => Sandbox.create({ ...args, profile: 'PROFILE_SHELL' }),
      ...options,
    });

  beforeEach(async () => {
    token = 'test-token';
    // The delay keeps a creation in progress for a while, so that overlapping calls really meet an
    // unfinished one.
    service = await startSandboxServer({ root: makeTempDir('selka-sandbox-'), createDelayMs: 50 });
  });
  afterEach(() => service.close());

  it('writes, reads and runs a command in the session’s sandbox', async () => {
    const sandbox = client();
    await sandbox.writeFile('s1', 'notes/todo.txt', 'ship it\n');
    expect(service.created).toEqual([{ orgId: 'org-7', workspaceId: 's1', profile: 'PROFILE_SHELL' }]);
    const folder = service.folderOf('sbx-1');
    expect(readFileSync(join(folder, 'notes', 'todo.txt'), 'utf8')).toBe('ship it\n');
    expect(await sandbox.readFile('s1', 'notes/../notes/todo.txt')).toEqual({ content: 'ship it\n' });

    const run = await sandbox.runShell('s1', 'cat notes/todo.txt; echo oops >&2; exit 3', {});
    // A command that exits with 3 is a result and not a failure, and its two output streams stay
    // apart.
    expect(run).toEqual({ exitCode: 3, stdout: 'ship it\n', stderr: 'oops\n' });
    const runs = service.requests
      .filter((r) => r.path.endsWith('/commands/run'))
      .map((r) => JSON.parse(r.text));
    // No timeoutMs key is sent when the caller gave none, which leaves the choice to the service.
    expect(runs).toEqual([{ command: 'cat notes/todo.txt; echo oops >&2; exit 3', cwd: '/workspace' }]);
    await sandbox.runShell('s1', 'true', { timeoutMs: 5000 });
    expect(JSON.parse(service.requests.at(-1)?.text ?? '{}').timeoutMs).toBe(5000);
    // Four calls, a write, a read and two commands, were served by one creation.
    expect(service.created).toHaveLength(1);
    expect(service.requests.every((r) => r.headers.authorization === 'Bearer test-token')).toBe(true);
  });

  it('shares one provisioning between overlapping calls of a session, and provisions each session apart', async () => {
    const sandbox = client();
    await Promise.all([
      sandbox.writeFile('s1', 'a.txt', 'a'),
      sandbox.runShell('s1', 'echo hi', {}),
      sandbox.writeFile('s2', 'b.txt', 'b'),
    ]);
    // Three calls lead to two creations. The ids are sorted because the order in which the two
    // sessions reach the service is not fixed.
    expect(service.created.map((c) => c.workspaceId).sort()).toEqual(['s1', 's2']);
  });

  it('refuses a path that leaves the workspace root before provisioning anything', async () => {
    const sandbox = client();
    await expect(sandbox.readFile('s1', '../../etc/passwd')).rejects.toThrow(
      'path escapes sandbox root: ../../etc/passwd',
    );
    await expect(sandbox.writeFile('s1', '/etc/x', 'x')).rejects.toThrow('absolute path not allowed: /etc/x');
    expect(service.created).toHaveLength(0);
  });

  it('fails a provisioning with its own message, then tries again on the next call', async () => {
    const sandbox = client();
    service.failNextCreate(503, 'no capacity in region');
    const first = sandbox.readFile('s1', 'a.txt');
    // The same rejected promise is examined twice, for its message and for its class, so only one
    // creation fails.
    await expect(first).rejects.toThrow('failed to provision remote sandbox: no capacity in region');
    await expect(first).rejects.toBeInstanceOf(RemoteSandboxError);
    await sandbox.writeFile('s1', 'a.txt', 'second try');
    // The failed attempt is counted too. It removed its own cache entry, so the write had to
    // provision again instead of receiving the old rejection.
    expect(service.created).toHaveLength(2);
  });

  it('wraps a failing call with the tool and path, and passes a non-zero exit on as a result', async () => {
    const sandbox = client();
    // The missing file makes the client ask for the workspace's sandbox again. It gets the same id
    // back, so the original error is reported without a notice.
    await expect(sandbox.readFile('s1', 'missing.txt')).rejects.toThrow(
      'remote read_file failed: missing.txt: /workspace/missing.txt: ENOENT',
    );
  });

  it('needs a token only to provision: signed out, a cached sandbox keeps working and a new one is refused', async () => {
    const sandbox = client();
    await sandbox.writeFile('s1', 'a.txt', 'a');
    token = undefined;
    expect(await sandbox.readFile('s1', 'a.txt')).toEqual({ content: 'a' });
    await expect(sandbox.readFile('s2', 'a.txt')).rejects.toThrow(NO_TOKEN_MESSAGE);
    // A missing file cannot be told from a missing sandbox without asking the service, which needs a
    // token: the call says so, and the session keeps its sandbox.
    await expect(sandbox.readFile('s1', 'gone.txt')).rejects.toThrow(
      `remote read_file failed: gone.txt: /workspace/gone.txt: ENOENT\nWhether this session’s remote sandbox still exists could not be checked: ${NO_TOKEN_MESSAGE}`,
    );
    expect(await sandbox.readFile('s1', 'a.txt')).toEqual({ content: 'a' });
    // The refused call for s2 stopped at the missing token and did not reach the service.
    expect(service.created).toHaveLength(1);
  });

  it('stops the session’s sandbox on dispose, and disposes a failed or unknown one quietly', async () => {
    const sandbox = client();
    await sandbox.writeFile('s1', 'a.txt', 'a');
    const folder = service.folderOf('sbx-1');
    await sandbox.dispose('s1');
    expect(service.stopped).toEqual(['sbx-1']);
    // Stopping a sandbox leaves its folder in place on this server, so the recorded stop is the
    // evidence, not a vanished folder.
    expect(existsSync(folder)).toBe(true);
    // The first dispose removed the entry, so this one and the one for an unknown session return
    // without a request.
    await sandbox.dispose('s1');
    await sandbox.dispose('never-seen');
    service.failNextCreate(500, 'broken');
    // The read is left running so that dispose meets an unfinished provisioning. The empty catch
    // keeps its expected rejection from counting as unhandled.
    const failing = sandbox.readFile('s3', 'a.txt').catch(() => {});
    await sandbox.dispose('s3');
    await failing;
    expect(service.stopped).toEqual(['sbx-1']);
    // after dispose the next call provisions afresh
    await sandbox.writeFile('s1', 'a.txt', 'again');
    expect(service.created.filter((c) => c.workspaceId === 's1')).toHaveLength(2);
  });

  it('replaces a sandbox the service removed: overlapping calls share one new sandbox and say so', async () => {
    const sandbox = client();
    await sandbox.writeFile('s1', 'a.txt', 'a');
    // Removes the sandbox on the service's side while the client still has it cached, so both
    // calls below start in sbx-1 and fail there.
    service.remove('sbx-1');
    const [listed, written] = await Promise.all([
      sandbox.runShell('s1', 'ls -A', {}),
      sandbox.writeFile('s1', 'b.txt', 'b'),
    ]);
    expect(listed).toEqual({
      exitCode: 0,
      stdout: expect.any(String),
      stderr: '',
      notice: SANDBOX_RECREATED_NOTICE,
    });
    expect(written).toEqual({ notice: SANDBOX_RECREATED_NOTICE });
    // One creation for sbx-1 and one for sbx-2. The call that comes second finds the entry already
    // changed and waits for the same replacement.
    expect(service.created).toHaveLength(2);
    expect(readFileSync(join(service.folderOf('sbx-2'), 'b.txt'), 'utf8')).toBe('b');
    // Told once: the calls after it are ordinary again, and a missing file is only a missing file.
    expect(await sandbox.readFile('s1', 'b.txt')).toEqual({ content: 'b' });
    await expect(sandbox.readFile('s1', 'a.txt')).rejects.toThrow(
      'remote read_file failed: a.txt: /workspace/a.txt: ENOENT',
    );
    // Looks for a third sandbox by its folder, because the missing file's check sends a creation
    // request of its own even when the service answers with the existing sandbox.
    expect(() => service.folderOf('sbx-3')).toThrow();
  });

  it('makes at most one new sandbox per call: a second "not found" fails with the notice', async () => {
    // While set, a sandbox is removed as soon as it is made, so the client receives a handle that
    // is already dead.
    let vanish = false;
    const sandbox = new RemoteSandboxClient({
      baseUrl: service.baseUrl,
      token: () => token,
      orgId: 'org-7',
      createSandbox: async (args) => {
        const made = await Sandbox.create(args);
        if (vanish) service.remove(made.id);
        return made;
      },
    });
    await sandbox.writeFile('s1', 'a.txt', 'a');
    vanish = true;
    service.remove('sbx-1');
    // The write fails in sbx-1, is repeated in sbx-2 and fails again. The message names sbx-2 and
    // still carries the notice, since the old files are gone either way.
    await expect(sandbox.writeFile('s1', 'a.txt', 'b')).rejects.toThrow(
      `remote write_file failed: a.txt: no sandbox sbx-2\n${SANDBOX_RECREATED_NOTICE}`,
    );
    expect(service.created).toHaveLength(2);
  });

  // 429 and 503 add advice to the service's own words; 500 passes them on without any.
  it.each([
    [
      429,
      'org is full',
      'failed to provision remote sandbox: org is full (the organisation has reached the platform’s limit of live remote sandboxes; this session gets one once another is stopped or removed)',
    ],
    [
      503,
      'another host',
      'failed to provision remote sandbox: another host (the platform’s sandbox service cannot serve this call now; try again later, and tell the platform’s admin if it keeps happening)',
    ],
    [500, 'broken', 'failed to provision remote sandbox: broken'],
  ])('words a %i from the service for the model and the person', async (status, message, expected) => {
    const sandbox = client();
    service.failNextCreate(status, message);
    await expect(sandbox.runShell('s1', 'true', {})).rejects.toThrow(expected);
  });

  it('keeps the old sandbox when a replacement is refused, and replaces it on a later call', async () => {
    const sandbox = client();
    await sandbox.writeFile('s1', 'a.txt', 'a');
    service.remove('sbx-1');
    // Makes the request for a replacement fail, not the write: the write itself already fails
    // because sbx-1 is gone.
    service.failNextCreate(429, 'org is full');
    const refused = sandbox.writeFile('s1', 'a.txt', 'b');
    // The expected text stops at the opening bracket because toThrow looks for a substring; the
    // advice after it is covered by the table above.
    await expect(refused).rejects.toThrow(
      'remote write_file failed: a.txt: no sandbox sbx-1\nWhether this session’s remote sandbox still exists could not be checked: failed to provision remote sandbox: org is full (',
    );
    // The refused attempt put the entry of sbx-1 back, so this write fails there once more, asks
    // again and now gets sbx-2.
    expect(await sandbox.writeFile('s1', 'a.txt', 'c')).toEqual({ notice: SANDBOX_RECREATED_NOTICE });
    expect(readFileSync(join(service.folderOf('sbx-2'), 'a.txt'), 'utf8')).toBe('c');
  });

  it('moves a session to a new sandbox when the service address changed, releasing the old one there', async () => {
    const other = await startSandboxServer({ root: makeTempDir('selka-sandbox-other-') });
    try {
      let baseUrl = service.baseUrl;
      const sandbox = new RemoteSandboxClient({
        // A getter lets the address change under a living client, which reads it anew for each
        // call.
        get baseUrl() {
          return baseUrl;
        },
        token: () => token,
        orgId: 'org-7',
        createSandbox: (args) => Sandbox.create(args),
      });
      await sandbox.writeFile('s1', 'a.txt', 'before');
      baseUrl = other.baseUrl;
      // The changed address alone brings a new sandbox, without any "not found" from the old one.
      // It starts empty, so a.txt is missing, and no notice is given.
      await expect(sandbox.readFile('s1', 'a.txt')).rejects.toThrow(/remote read_file failed: a\.txt/);
      await sandbox.writeFile('s1', 'a.txt', 'after');
      expect(await sandbox.readFile('s1', 'a.txt')).toEqual({ content: 'after' });
      // The old sandbox is released in the background and the calls do not wait for it, so the
      // stop has to be polled for.
      await expect.poll(() => service.stopped).toEqual(['sbx-1']);
      // One sandbox there: the missing file's check only attached to it again.
      expect(readFileSync(join(other.folderOf('sbx-1'), 'a.txt'), 'utf8')).toBe('after');
      expect(() => other.folderOf('sbx-2')).toThrow();
    } finally {
      // Closes the second server even when an expectation fails; afterEach closes just the first.
      await other.close();
    }
  });
});
