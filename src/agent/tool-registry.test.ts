/*
 * Exercises the registry, the three built-in tools on both backends, the choice of backend and the
 * adapter that turns a tool into an agent tool. Local tools work on a real temporary folder that
 * is new for each test and reached through a session id fixed in advance. Remote tools talk to an
 * in-memory sandbox whose recorded files and commands show what was handed over. The cases run
 * from registration, through calls on each backend and backend selection, to a tool called the way
 * an agent calls it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { WorktreeManager } from '../workspace/worktree-manager.js';
import { adaptBuiltinListToAgents, adaptBuiltinToAgents } from './adapt-tool.js';
import { type SandboxClient, type SandboxClientSettings, selectToolBackend } from './tool-backend.js';
import { makeBackedRegistry, makeBuiltinRegistry, ToolRegistry } from './tool-registry.js';

/**
 * The manager below is given this as its id source, so a test can name the open session without
 * asking for its id.
 */
const SID = '11111111-2222-4333-8444-555555555555';
let root: string;
let manager: WorktreeManager;

// The plain folder must be open before a test runs, because the local tools find their root
// through the manager by session id. A new folder each time keeps one test's files from turning
// another's `created: true` into false.
beforeEach(async () => {
  root = makeTempDir();
  manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(root);
});

/** A sandbox kept in memory: records what the tools hand it. */
function memorySandbox() {
  // Keyed by session and path together, so the same relative path in two sessions gives two
  // separate entries.
  const files = new Map<string, string>();
  const commands: { sessionId: string; command: string; options: { timeoutMs?: number } }[] = [];
  const client: SandboxClient = {
    async readFile(sessionId, relPath) {
      const content = files.get(`${sessionId}:${relPath}`);
      if (content === undefined) throw new Error(`remote read_file failed: ${relPath}: not found`);
      return { content };
    },
    async writeFile(sessionId, relPath, content) {
      files.set(`${sessionId}:${relPath}`, content);
      // An answer without a notice, which is why the write result expected further down has no
      // `notice` key.
      return {};
    },
    async runShell(sessionId, command, options) {
      commands.push({ sessionId, command, options });
      // A non-zero exit code and 1,200,000 characters of output, more than the cap the local
      // tool's description names, so cutting the text or treating the exit code as an error would
      // show up in the result.
      return { exitCode: 7, stdout: 'x'.repeat(1_200_000), stderr: 'e' };
    },
  };
  return { client, files, commands };
}

/**
 * Its `execute` echoes the session id and input it was given, which lets the adapter tests see
 * exactly what reached the tool.
 */
const dummy = (name: string): AnyTool => ({
  name,
  description: `the ${name} tool`,
  input: z.object({ n: z.number() }),
  output: z.unknown(),
  execute: async ({ sessionId, input }) => ({ sessionId, input }),
});

describe('ToolRegistry', () => {
  // Registering b before a tells registration order apart from alphabetical order. The list is
  // read after the refused duplicate, so it also shows that the refusal added nothing and left the
  // first b in place.
  it('keeps registration order and refuses a second tool of the same name', () => {
    const registry = new ToolRegistry();
    registry.register(dummy('b'));
    registry.register(dummy('a'));
    expect(() => registry.register(dummy('b'))).toThrow('tool already registered: b');
    expect(registry.list().map((t) => t.name)).toEqual(['b', 'a']);
    expect(registry.get('a')?.description).toBe('the a tool');
    expect(registry.get('c')).toBeUndefined();
  });

  it('builds the three built-ins in order for either backend, with word-for-word descriptions', () => {
    const local = makeBuiltinRegistry(manager).list();
    const remote = makeBackedRegistry({ kind: 'remote-sandbox', client: memorySandbox().client }).list();
    const backedLocal = makeBackedRegistry({ kind: 'local-worktree', resolver: manager }).list();
    for (const list of [local, remote, backedLocal]) {
      expect(list.map((t) => t.name)).toEqual(['read_file', 'write_file', 'run_shell']);
      expect(list[0]?.description).toBe(
        'Read a file from the workspace and return its contents as a UTF-8 string.',
      );
      expect(list[1]?.description).toBe(
        'Write a file in the workspace, replacing it if it exists. Creates parent directories as needed.',
      );
    }
    // Only the local wording mentions the output cap; the remote description ends after the first
    // sentence. The model is sent these texts, so any edit to them has to be made here too.
    expect(local[2]?.description).toBe(
      'Run a shell command inside the workspace root and return stdout/stderr/exit code. Output is capped at ~1 MB per stream.',
    );
    expect(remote[2]?.description).toBe(
      'Run a shell command inside the workspace root and return stdout/stderr/exit code.',
    );
  });
});

describe('local read_file and write_file', () => {
  // A function rather than a constant, because `manager` is assigned in `beforeEach`, after the
  // body of `describe` has already run.
  const tools = () => {
    const registry = makeBuiltinRegistry(manager);
    return { read: registry.get('read_file')!, write: registry.get('write_file')! };
  };

  // `éabc` is four characters but five bytes, since é takes two in UTF-8. The second write
  // replaces the same file, so only `created` changes. The read goes through `a/b/../b` and gets
  // that spelling back: the result repeats the caller's path, not a normalised one.
  it('creates missing folders, reports created once, and counts UTF-8 bytes', async () => {
    const { read, write } = tools();
    const first = await write.execute({ sessionId: SID, input: { path: 'a/b/c.txt', content: 'éabc' } });
    expect(first).toEqual({ path: 'a/b/c.txt', bytesWritten: 5, created: true });
    const again = await write.execute({ sessionId: SID, input: { path: 'a/b/c.txt', content: 'éabc' } });
    expect(again).toEqual({ path: 'a/b/c.txt', bytesWritten: 5, created: false });
    expect(await read.execute({ sessionId: SID, input: { path: 'a/b/../b/c.txt' } })).toEqual({
      path: 'a/b/../b/c.txt',
      content: 'éabc',
      bytes: 5,
    });
  });

  // The file holds three bytes, yet `bytes` is 5: the invalid 0xff becomes U+FFFD, which takes
  // three bytes in UTF-8, plus one each for a and b. The count therefore describes the returned
  // text, not the size on disk.
  it('reads any bytes, turning invalid UTF-8 into U+FFFD', async () => {
    writeFileSync(join(root, 'bin.dat'), Buffer.from([0x61, 0xff, 0x62]));
    const result = await tools().read.execute({ sessionId: SID, input: { path: 'bin.dat' } });
    expect(result).toEqual({ path: 'bin.dat', content: 'a\uFFFDb', bytes: 5 });
  });

  it('passes the file system error on for a missing file or a folder', async () => {
    const { read } = tools();
    await expect(read.execute({ sessionId: SID, input: { path: 'nope.txt' } })).rejects.toThrow(/ENOENT/);
    await expect(read.execute({ sessionId: SID, input: { path: '.' } })).rejects.toThrow(/EISDIR/);
  });
});

describe('remote variants', () => {
  // The remote write result has no `created`, unlike the local one. The read finds its file only
  // because the write stored it under the same session and path.
  it('hand paths and commands to the sandbox client and shape its answers', async () => {
    const sandbox = memorySandbox();
    const registry = makeBackedRegistry({ kind: 'remote-sandbox', client: sandbox.client });
    const write = await registry
      .get('write_file')!
      .execute({ sessionId: SID, input: { path: 'x.txt', content: 'é' } });
    expect(write).toEqual({ path: 'x.txt', bytesWritten: 2 });
    const read = await registry.get('read_file')!.execute({ sessionId: SID, input: { path: 'x.txt' } });
    expect(read).toEqual({ path: 'x.txt', content: 'é', bytes: 2 });

    const shell = registry.get('run_shell')!;
    // The registry erases output types, so `execute` gives `unknown`; the cast informs the
    // compiler and checks nothing at run time.
    const result = (await shell.execute({ sessionId: SID, input: { command: 'make' } })) as {
      stdout: string;
    };
    // The same command with a time limit: the two recorded calls then show that the limit is
    // passed on when given and that no default is filled in when it is not.
    await shell.execute({ sessionId: SID, input: { command: 'make', timeoutMs: 500 } });
    // The client's answer has no `timedOut`; the tool supplies false.
    expect(result).toEqual({ exitCode: 7, stdout: 'x'.repeat(1_200_000), stderr: 'e', timedOut: false });
    expect(sandbox.commands).toEqual([
      { sessionId: SID, command: 'make', options: {} },
      { sessionId: SID, command: 'make', options: { timeoutMs: 500 } },
    ]);
    // The real file system is never touched.
    expect(() => readFileSync(join(root, 'x.txt'))).toThrow();
  });
});

describe('selectToolBackend', () => {
  const token = () => 'tok';

  // Only the exact string `1` selects the remote backend. The flag is not trimmed, so ` 1` stays
  // local, although the other settings are trimmed.
  it.each([[undefined], ['true'], ['0'], [' 1']])('stays local when SELKA_SANDBOX_REMOTE is %j', (value) => {
    const backend = selectToolBackend({ env: { SELKA_SANDBOX_REMOTE: value }, resolver: manager, token });
    expect(backend).toEqual({ kind: 'local-worktree', resolver: manager });
  });

  // An organisation of nothing but spaces counts as unset. A working client factory is passed in,
  // so the refusal can only come from the missing organisation.
  it.each([[undefined], [''], ['   ']])(
    'refuses the remote backend without an organisation (%j)',
    (orgId) => {
      expect(() =>
        selectToolBackend({
          env: { SELKA_SANDBOX_REMOTE: '1', SELKA_ORG_ID: orgId },
          resolver: manager,
          token,
          createSandboxClient: () => memorySandbox().client,
        }),
      ).toThrow('SELKA_SANDBOX_REMOTE=1 requires SELKA_ORG_ID to be set');
    },
  );

  it('builds the sandbox client from the trimmed settings', () => {
    // Shared by both selections below: entry 0 belongs to the full settings, entry 1 to the blank
    // address.
    const seen: SandboxClientSettings[] = [];
    const client = memorySandbox().client;
    const backend = selectToolBackend({
      env: {
        SELKA_SANDBOX_REMOTE: '1',
        SELKA_ORG_ID: '  org-7 ',
        SELKA_SANDBOX_BASE_URL: ' https://sb.test ',
      },
      resolver: manager,
      token,
      createSandboxClient: (settings) => {
        seen.push(settings);
        return client;
      },
    });
    expect(backend).toEqual({ kind: 'remote-sandbox', client });
    // `token` is expected as the function itself, not the string it returns, so the client can ask
    // for a token when it needs one.
    expect(seen).toEqual([{ baseUrl: 'https://sb.test', token, orgId: 'org-7' }]);
    const blankUrl = selectToolBackend({
      env: { SELKA_SANDBOX_REMOTE: '1', SELKA_ORG_ID: 'org', SELKA_SANDBOX_BASE_URL: '  ' },
      resolver: manager,
      token,
      createSandboxClient: (settings) => {
        seen.push(settings);
        return client;
      },
    });
    expect(blankUrl.kind).toBe('remote-sandbox');
    // A blank address reaches the factory as undefined rather than as an empty string, leaving the
    // choice of a default to the factory.
    expect(seen[1]?.baseUrl).toBeUndefined();
  });

  // With no `createSandboxClient` the selection throws instead of quietly falling back to the
  // local backend, which would run commands on the local machine.
  it('fails clearly when the remote backend is selected but no client can be built', () => {
    expect(() =>
      selectToolBackend({
        env: { SELKA_SANDBOX_REMOTE: '1', SELKA_ORG_ID: 'org' },
        resolver: manager,
        token,
      }),
    ).toThrow('SELKA_SANDBOX_REMOTE=1 selected, but no remote sandbox client is available');
  });
});

describe('adaptBuiltinToAgents', () => {
  // `toBe` demands the very schema object of the tool, not a copy. The caller passes only the
  // arguments; the session id in the echoed result comes from the binding, and the list variant
  // binds one id to all its tools.
  it('binds the session id and offers the input schema as parameters, keeping list order', async () => {
    const tool = dummy('t');
    const agentTool = adaptBuiltinToAgents(tool, SID);
    expect(agentTool.name).toBe('t');
    expect(agentTool.description).toBe('the t tool');
    expect(agentTool.parameters).toBe(tool.input);
    expect(await agentTool.execute({ n: 1 }, {})).toEqual({ sessionId: SID, input: { n: 1 } });
    const list = adaptBuiltinListToAgents([dummy('z'), dummy('y')], 'other');
    expect(list.map((t) => t.name)).toEqual(['z', 'y']);
    expect(await list[1]?.execute({ n: 2 }, {})).toEqual({ sessionId: 'other', input: { n: 2 } });
  });

  // The whole path at once: look up by name, bind to the session, execute, then find the text on
  // disk under the session's root.
  it('turns a local built-in into a working agent tool', async () => {
    const agentTool = adaptBuiltinToAgents(makeBuiltinRegistry(manager).get('write_file')!, SID);
    await agentTool.execute({ path: 'hi.txt', content: 'hi' }, {});
    expect(readFileSync(join(root, 'hi.txt'), 'utf8')).toBe('hi');
  });
});
