// The tool server channels through the whole back end: the user's entries as stored, listed and
// catalogued, the per-session channels before and after an attach, and the servers of a session that goes.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentStdioEntry } from '../src/testing/silent-tool-servers.js';
import { MCP_SERVER_NAME_MESSAGE } from '../src/toolservers/schemas.js';
import { type Backend, startBackend } from './backend-harness.js';
import { makeRepo } from './real-turn-world.js';

/**
 * Drives a whole back end through its invoke channels and compares the answers with the settings
 * file on disk and with the operating system's process list. Each case gets its back end from one
 * helper that records it in a shared list, and the repositories made for worktrees go into a
 * second list, so the hook after each case can clean up even when an assertion threw. Servers go
 * on attaching after a session has been created, so cases that depend on live servers poll the
 * session status before they check or change anything.
 */
const backends: Backend[] = [];
const temps: string[] = [];
// Back ends close before the temporary repositories are deleted, because their sessions may still
// work inside those folders. Taking the entries out with splice(0) also empties both lists, so the
// next case starts with nothing left over.
afterEach(() => {
  vi.restoreAllMocks();
  for (const b of backends.splice(0)) b.close();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function backend(): Backend {
  const b = startBackend({ env: { SELKA_PROVIDER: 'fake' } });
  backends.push(b);
  return b;
}

/** The tool server processes this test process started, by pid (read from /proc). */
function serverChildren(): number[] {
  const own = String(process.pid);
  // The all-digit names under /proc are process ids; the other entries there are skipped.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the folder listing and these reads. The read then throws, and
      // the process counts as not being a child.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name stands in parentheses and may itself contain spaces or a closing
        // parenthesis, so the split starts after the last one. For "812 (node) S 700 ..." the
        // slice is "S 700 ...", whose second field is the parent's pid, "700".
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // The parent check finds direct children, and the command line check leaves out children
        // that are not tool servers.
        return ppid === own && /server-filesystem|server-memory|web-search-server/.test(cmd);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// Starting the servers' processes takes seconds on a busy machine.
async function attached(b: Backend, sessionId: string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const status = await b.invoke('mcp.sessionStatus', { sessionId });
    // Both flags matter: a session whose servers are still being changed is polled again, so
    // callers get a settled list.
    if (status.attached && !status.attaching) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`session ${sessionId} never attached`);
}

// Every case starts tool server processes and waits for them: slow on a busy machine.
describe('tool server channels', { timeout: 90_000 }, () => {
  it('stores entries in the home settings file, lists them all, and catalogues only the usable ones', async () => {
    const b = backend();
    const settings = join(b.homeDir, '.selka', 'settings.json');
    // An entry with both a command and a url is stored and listed, but the catalogue checked below
    // leaves it out.
    await b.invoke('mcp.upsertServer', {
      name: 'both',
      config: { command: 'x', url: 'https://b.example.test/mcp' },
    });
    await b.invoke('mcp.upsertServer', {
      name: 'remote',
      config: { url: 'https://r.example.test/mcp', disabled: true },
    });
    // The call gave neither args nor env, yet the file holds both, so the defaults are filled in
    // before the entry is written.
    expect(JSON.parse(readFileSync(settings, 'utf8')).mcpServers.remote).toEqual({
      url: 'https://r.example.test/mcp',
      args: [],
      env: {},
      disabled: true,
    });
    const { servers } = await b.invoke('mcp.listUserServers', {});
    expect(servers.map((s) => s.name)).toEqual(['both', 'remote']);
    const catalog = (await b.invoke('mcp.catalog', {})).servers;
    // The three built-in servers come first and the user's entries follow, which is why the remote
    // one is read at index 3 next.
    expect(catalog.map((s) => s.id)).toEqual(['filesystem', 'memory', 'web-search', 'remote']);
    expect(catalog[3]).toMatchObject({
      source: 'user',
      transport: 'remote',
      disabled: true,
      defaultEnabled: false,
    });

    // The capital letter makes the name invalid. The empty config does not hide that: the error is
    // the one about the name, and removing applies the same rule.
    await expect(b.invoke('mcp.upsertServer', { name: 'Bad', config: {} })).rejects.toThrow(
      MCP_SERVER_NAME_MESSAGE,
    );
    await expect(b.invoke('mcp.removeServer', { name: 'Bad' })).rejects.toThrow(MCP_SERVER_NAME_MESSAGE);
    await b.invoke('mcp.removeServer', { name: 'both' });
    expect((await b.invoke('mcp.listUserServers', {})).servers.map((s) => s.name)).toEqual(['remote']);

    // A settings file that is not an object fails the store's channels; the catalog keeps the built-in ones.
    writeFileSync(settings, '[]');
    // An empty array is valid JSON, so it gets past the parser and is turned down for its shape,
    // with the file's path in the message.
    await expect(b.invoke('mcp.listUserServers', {})).rejects.toThrow(
      `${settings} must contain a JSON object`,
    );
    expect((await b.invoke('mcp.catalog', {})).servers.map((s) => s.id)).toEqual([
      'filesystem',
      'memory',
      'web-search',
    ]);
  });

  it('answers for a session that is not attached, then reports its servers once it is', async () => {
    const b = backend();
    const stranger = '0c6a3c39-9a0e-4d8e-8f5b-8f2a3b1c9d7e';
    // No session was created with this id. The call still reports ok, but the defaults read back
    // next show that the choice was not kept.
    await expect(
      b.invoke('mcp.setEnabled', { sessionId: stranger, enabledIds: ['memory'] }),
    ).resolves.toEqual({ ok: true });
    await expect(b.invoke('mcp.enabled', { sessionId: stranger })).resolves.toEqual({
      enabledIds: ['filesystem', 'web-search'],
    });
    await expect(b.invoke('worktree.mcpStatus', { sessionId: stranger })).resolves.toEqual({ servers: [] });

    const repo = makeRepo();
    temps.push(repo);
    const { sessionId } = await b.invoke('worktree.create', { repoPath: repo });
    await attached(b, sessionId);
    const { servers } = await b.invoke('worktree.mcpStatus', { sessionId });
    expect(servers.map((s) => s.name)).toEqual(['filesystem', 'web-search']);
    // Both status channels must give the same servers. Nothing is skipped for want of a worktree,
    // because this session has one.
    await expect(b.invoke('session.mcpStatus', { sessionId })).resolves.toEqual({
      servers,
      skippedNeedsWorktreeIds: [],
    });
    // The status is read once, without polling, so the call may not resolve before the other
    // servers are gone from the list.
    await b.invoke('session.setMcpEnabled', { sessionId, enabledIds: ['web-search'] });
    expect((await b.invoke('worktree.mcpStatus', { sessionId })).servers.map((s) => s.name)).toEqual([
      'web-search',
    ]);

    await b.invoke('worktree.discard', { sessionId });
    // A discarded session still gets an answer, an empty one, instead of an error.
    await expect(b.invoke('mcp.sessionStatus', { sessionId })).resolves.toMatchObject({
      attached: false,
      servers: [],
    });
  });

  it.skipIf(process.platform !== 'linux')('leaves no server process behind once shut down', async () => {
    const b = backend();
    const repo = makeRepo();
    temps.push(repo);
    const { sessionId: chat } = await b.invoke('session.create', { kind: 'chat', model: 'm', title: 'Chat' });
    // The sessionId expression waits for the first attach to finish and then yields the chat's id,
    // so the new choice is made on a settled session.
    await b.invoke('mcp.setEnabled', {
      sessionId: (await attached(b, chat)) && chat,
      enabledIds: ['memory', 'web-search'],
    });
    const { sessionId: folder } = await b.invoke('worktree.create', { repoPath: repo });
    await attached(b, folder);
    const started = serverChildren();
    // Four is memory and web-search for the chat plus filesystem and web-search for the folder
    // session.
    expect(started.length).toBeGreaterThanOrEqual(4);
    b.composition.shutdown();
    // Waits at most 250 rounds of 20 ms, about 5 seconds, and stops as soon as none of the
    // recorded pids is left.
    for (let i = 0; i < 250 && serverChildren().some((pid) => started.includes(pid)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(serverChildren().filter((pid) => started.includes(pid))).toEqual([]);
  });

  it('closes the servers of a deleted session', async () => {
    const b = backend();
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'm', title: 'Gone soon' });
    // A chat has no folder, so of the two default servers just web-search is attached.
    expect((await attached(b, sessionId)).servers.map((s) => s.name)).toEqual(['web-search']);
    await b.invoke('session.delete', { sessionId });
    await expect(b.invoke('mcp.sessionStatus', { sessionId })).resolves.toMatchObject({
      attached: false,
      servers: [],
    });
  });

  it('gives up a server that never answers after the time-out the home settings set', async () => {
    // Keeps the expected failure out of the test output; the hook after each case restores the
    // real console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = backend();
    mkdirSync(join(b.homeDir, '.selka'), { recursive: true });
    // The back end is already running here, so the time-out has to be picked up from a file
    // written after the start.
    writeFileSync(
      join(b.homeDir, '.selka', 'settings.json'),
      JSON.stringify({
        mcpConnectTimeoutSeconds: 0.5,
        mcpServers: { silent: silentStdioEntry(join(b.homeDir, 'silent-marker')) },
      }),
    );
    const { sessionId } = await b.invoke('session.create', { kind: 'chat', model: 'm', title: 'Hung' });
    await attached(b, sessionId);
    // Resolves once the attempt has been given up: the failure is read right afterwards with no
    // polling, and its text repeats the 0.5 from the settings.
    await b.invoke('mcp.setEnabled', { sessionId, enabledIds: ['silent'] });
    await expect(b.invoke('mcp.sessionStatus', { sessionId })).resolves.toMatchObject({
      servers: [],
      failures: [{ name: 'silent', message: 'the server did not answer within 0.5 s' }],
    });
  });
});
