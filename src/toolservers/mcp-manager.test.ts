// The manager against real servers: the reference filesystem and memory servers and our web search server
// started as the application starts them, and the stdio test server as a user entry.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { stdioTestServerEntry } from '../testing/mcp-test-servers.js';
import { isRunning } from '../testing/process-running.js';
import {
  runningWithMarker,
  silentStdioEntry,
  startSilentHttpServer,
} from '../testing/silent-tool-servers.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { startWebSearchEndpoint } from '../testing/web-search-endpoint.js';
import { type ConnectOptions, connectMcpServer, type McpConnection } from './connect-mcp-server.js';
import { chatScratchFolder, McpManager } from './mcp-manager.js';
import type { McpServerConfig } from './schemas.js';

/**
 * Drives McpManager through attach, set change, token refresh, server death, time-out and
 * shutdown, and compares what it reports with what really ran. Most tests build their manager with
 * world(), which wraps connectMcpServer so that successful connections land in `opened`; its
 * length counts reconnects and its pids show whether replaced processes have ended. The one
 * session id can be shared because each test makes its own manager. Managers are put on a list and
 * closed after the test that made them.
 */
const SESSION = '5b0c3f9e-8a61-4f0e-9d3c-2a1b7e6f4c10';

const managers: McpManager[] = [];
afterEach(async () => {
  // Closing comes before the mocks are restored, so a test that muted the console keeps it muted
  // while its servers shut down.
  await Promise.all(managers.splice(0).map((m) => m.closeAll()));
  vi.restoreAllMocks();
});

/**
 * Without connectTimeoutMs the manager passes no time-out at all, and connectMcpServer applies its
 * own default. The user entries are handed over as they are at each catalog build.
 */
function world(user: Record<string, unknown> = {}, connectTimeoutMs?: number) {
  const root = makeTempDir('selka-mcp-');
  const userDataDir = join(root, 'user-data');
  const folder = join(root, 'tree');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'hello.txt'), 'hello from the tree\n');
  /** Every connection opened, in order. */
  const opened: McpConnection[] = [];
  const manager = new McpManager({
    userDataDir,
    apiBase: 'http://127.0.0.1:9',
    loadUserServers: () => user,
    connectTimeoutMs: () => connectTimeoutMs,
    connect: async (config: McpServerConfig, options: ConnectOptions) => {
      const connection = await connectMcpServer(config, options);
      // Reached only when the connection succeeded, so a server that fails to start adds nothing
      // to the list. Servers of one attach connect in parallel and are listed in the order they
      // finish.
      opened.push(connection);
      return connection;
    },
  });
  managers.push(manager);
  return { manager, userDataDir, folder, opened };
}

const named = (tools: AnyTool[], name: string) => {
  const found = tools.find((t) => t.name === name);
  if (!found) throw new Error(`no tool ${name} in ${tools.map((t) => t.name).join(', ')}`);
  return found;
};
const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text ?? '';
/**
 * Connections without a pid are dropped, so a test that must cover all processes also has to check
 * the length of this list.
 */
const pids = (opened: McpConnection[]) =>
  opened.map((c) => c.pid).filter((p): p is number => p !== undefined);

describe('McpManager with the built-in servers', () => {
  it('attaches a folder session to the filesystem and web search servers, rooted at its folder', async () => {
    const { manager, folder } = world();
    // No set is given, so the catalog's defaults apply. The memory server is built in but not
    // enabled by default, which is why it is absent from the status below.
    const tools = await manager.attach(SESSION, folder);
    expect(manager.status(SESSION)).toEqual([
      { name: 'filesystem', toolCount: expect.any(Number) },
      { name: 'web-search', toolCount: 2 },
    ]);
    // toolsForChat answers only for sessions of kind 'chat'; attach() records this one as 'ide',
    // so its tools come from tools() alone.
    expect(manager.toolsForChat(SESSION)).toEqual([]);
    expect(manager.tools(SESSION)).toEqual(tools);

    const read = named(tools, 'mcp_filesystem_read_text_file');
    expect(read.description).toMatch(/ \(via MCP server 'filesystem'\)$/);
    expect(read.writes).toBe(false);
    expect(named(tools, 'mcp_filesystem_write_file').writes).toBe(true);
    // The model is offered the server's own schema; the arguments pass unchanged.
    expect(z.toJSONSchema(read.input)).toMatchObject({ type: 'object', required: ['path'] });
    const result = await read.execute({ sessionId: SESSION, input: { path: join(folder, 'hello.txt') } });
    expect(textOf(result)).toBe('hello from the tree\n');
    await expect(
      read.execute({ sessionId: SESSION, input: { path: join(folder, '..', 'outside.txt') } }),
    ).rejects.toThrow(/Access denied/);

    const search = named(tools, 'mcp_web-search_web_search');
    // world() supplies no platform token. The server still starts and lists its tools, and the
    // lack of a sign-in shows up only when a search is made.
    await expect(search.execute({ sessionId: SESSION, input: { query: 'x' } })).rejects.toThrow(
      'sign in to search the web',
    );
  });

  it('attaches a chat session in its scratch folder: filesystem skipped, web search on, memory off', async () => {
    const { manager, userDataDir } = world();
    // Asked before any attach, so there is no record yet and the answer is the catalog's default
    // set.
    expect(manager.enabledIds(SESSION)).toEqual(['filesystem', 'web-search']);
    await manager.attachChat(SESSION);
    expect(existsSync(chatScratchFolder(userDataDir, SESSION))).toBe(true);
    // A chat session leaves out entries that need a worktree. They are reported as skipped, not as
    // failures, and no connection is attempted.
    expect(manager.skippedIds(SESSION)).toEqual(['filesystem']);
    expect(manager.status(SESSION).map((s) => s.name)).toEqual(['web-search']);
    expect(manager.toolsForChat(SESSION).map((t) => t.name)).toEqual([
      'mcp_web-search_web_search',
      'mcp_web-search_web_fetch',
    ]);
  });

  it('keeps the memory graph in the user data folder', async () => {
    const { manager, userDataDir } = world();
    // An explicit set replaces the defaults instead of adding to them, so memory is the only
    // server connected here.
    const tools = await manager.attachChat(SESSION, ['memory']);
    await named(tools, 'mcp_memory_create_entities').execute({
      sessionId: SESSION,
      input: { entities: [{ name: 'Ada', entityType: 'person', observations: ['writes tests'] }] },
    });
    expect(readFileSync(join(userDataDir, 'memory-graph.jsonl'), 'utf8')).toContain('"Ada"');
  });

  it('makes no new connection when re-attached with a live set, and reconnects all when one failed', async () => {
    const { manager, folder, opened } = world({ broken: { command: '/nonexistent/selka-no-such-program' } });
    await manager.attach(SESSION, folder, ['web-search']);
    await manager.attach(SESSION, folder, ['web-search']);
    // The second attach finds the live names equal to the wanted set, one of one, and returns the
    // existing tools.
    expect(opened).toHaveLength(1);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    await manager.setEnabled(SESSION, ['web-search', 'broken']);
    // The live set is compared with the wanted one, failed servers included. Here one live server
    // stands against two wanted, so even an identical request closes web-search and tries both
    // again.
    await manager.setEnabled(SESSION, ['web-search', 'broken']);
    // One connection from the first attach and one web-search connection from each set change make
    // three; 'broken' never connects and is not counted.
    expect(opened).toHaveLength(3);
    expect(manager.sessionStatus(SESSION).failures).toEqual([
      { name: 'broken', message: expect.stringMatching(/ENOENT/) },
    ]);
    // Every connection that was replaced has been closed.
    expect(pids(opened.slice(0, 2)).some(isRunning)).toBe(false);
  });
});

describe('McpManager and the platform token', () => {
  it('reconnects the web search server after a sign-in and a sign-out, and nothing when the token stayed', async () => {
    const endpoint = await startWebSearchEndpoint();
    try {
      const root = makeTempDir('selka-mcp-token-');
      let token: string | undefined;
      let opened = 0;
      const manager = new McpManager({
        userDataDir: join(root, 'user-data'),
        apiBase: endpoint.baseUrl,
        platformToken: () => token,
        loadUserServers: () => ({}),
        // This counter rises before the connection is made, so it counts attempts, unlike the list
        // in world().
        connect: (config) => {
          opened += 1;
          return connectMcpServer(config);
        },
      });
      managers.push(manager);
      // The tool is looked up afresh on each call, because a reconnect replaces the tool objects
      // and the earlier ones belong to a closed connection.
      const search = () =>
        named(manager.toolsForChat(SESSION), 'mcp_web-search_web_search').execute({
          sessionId: SESSION,
          input: { query: 'selka' },
        });
      await manager.attachChat(SESSION);
      await expect(search()).rejects.toThrow('sign in to search the web');

      // Changing the token does nothing by itself: the server got the old one at launch.
      // refreshPlatformAccess resolves the configs again, sees that their JSON differs from the
      // stored key, and reconnects.
      token = endpoint.token;
      await manager.refreshPlatformAccess();
      expect(textOf(await search())).toContain('Result 1 for selka');
      await manager.refreshPlatformAccess();
      // One connection from attachChat and one after the sign-in. The second refresh resolves to
      // the same configs and opens nothing, and filesystem never counts because a chat session
      // skips it.
      expect(opened).toBe(2);

      token = undefined;
      await manager.refreshPlatformAccess();
      await expect(search()).rejects.toThrow('sign in to search the web');
    } finally {
      await endpoint.close();
    }
  });
});

describe('McpManager with a user server', () => {
  const tester = () => ({ tester: stdioTestServerEntry() });

  it('logs a server whose command fails to start and still attaches the others', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { manager, folder } = world({
      ...tester(),
      failing: { command: process.execPath, args: ['-e', 'process.exit(2)'] },
    });
    await manager.attach(SESSION, folder, ['tester', 'failing']);
    expect(manager.status(SESSION)).toEqual([{ name: 'tester', toolCount: 4 }]);
    // Only the first argument of each log call is compared; the reason is passed as a second
    // argument and is checked through the failures below.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(["[mcp] failed to connect server 'failing':"]);
    expect(manager.sessionStatus(SESSION).failures).toEqual([
      { name: 'failing', message: expect.stringMatching(/closed/i) },
    ]);
  });

  it('adapts the tools: arguments of a list are sent as empty, error results fail with their text', async () => {
    const { manager, folder } = world(tester());
    const tools = await manager.attach(SESSION, folder, ['tester']);
    const echo = named(tools, 'mcp_tester_echo');
    await expect(echo.execute({ sessionId: SESSION, input: { text: 'hi', times: 2 } })).resolves.toEqual({
      content: [{ type: 'text', text: JSON.stringify({ args: { text: 'hi', times: 2 }, headers: {} }) }],
    });
    // A list is not an argument record: the server gets none, and says which one it misses.
    await expect(echo.execute({ sessionId: SESSION, input: ['hi'] })).rejects.toThrow(/text/);
    expect(named(tools, 'mcp_tester_nodesc').description).toBe("Tool 'nodesc' on MCP server 'tester'");
    // An error result becomes a thrown error: the text part is kept as it is, the image part is
    // written as JSON, and a line break joins them.
    await expect(named(tools, 'mcp_tester_fail').execute({ sessionId: SESSION, input: {} })).rejects.toThrow(
      `it went wrong\n${JSON.stringify({ type: 'image', data: 'AAAA', mimeType: 'image/png' })}`,
    );
  });

  it('fails a call whose server dies in the middle, and stops listing that server as connected', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { manager, folder } = world(tester());
    const tools = await manager.attach(SESSION, folder, ['tester', 'web-search']);
    await expect(named(tools, 'mcp_tester_die').execute({ sessionId: SESSION, input: {} })).rejects.toThrow(
      /closed/i,
    );
    // The loss callback set during attach takes the dead connection out of the record and stores
    // the reason, so status and failures change without a new attach.
    expect(manager.status(SESSION).map((s) => s.name)).toEqual(['web-search']);
    expect(manager.sessionStatus(SESSION).failures).toEqual([
      { name: 'tester', message: 'the server closed the connection' },
    ]);
    // The next attach with the same set brings it back, in catalog order.
    await manager.attach(SESSION, folder, ['tester', 'web-search']);
    // The request named tester first, but connections follow the catalog, where the built-in
    // servers come before the user's.
    expect(manager.status(SESSION).map((s) => s.name)).toEqual(['web-search', 'tester']);
  });

  it('serialises an early set change behind the attach it overlaps, closing what it replaces', async () => {
    const { manager, folder, opened } = world(tester());
    const first = manager.attach(SESSION, folder, ['tester', 'web-search']);
    // Deliberately not awaited. Run at once, setEnabled would find no record and return an empty
    // list; queued behind the attach, it finds the finished record and replaces its servers.
    const changed = manager.setEnabled(SESSION, ['tester']);
    // A session counts as attaching for as long as it has an entry in the queue map, which is set
    // before attach() returns its promise.
    expect(manager.sessionStatus(SESSION).attaching).toBe(true);
    await first;
    expect((await changed).map((t) => t.name)).toEqual([
      'mcp_tester_echo',
      'mcp_tester_nodesc',
      'mcp_tester_fail',
      'mcp_tester_die',
    ]);
    expect(manager.enabledIds(SESSION)).toEqual(['tester']);
    // The set change began only once the first attach had finished, and closed both of its servers.
    expect(
      opened
        .map((c) => c.name)
        .slice(0, 2)
        .sort(),
    ).toEqual(['tester', 'web-search']);
    // Tester was already live, yet it is connected again: when the sets differ, the manager closes
    // all connections of the session and opens the new set from scratch.
    expect(opened[2]?.name).toBe('tester');
    expect(pids(opened.slice(0, 2)).some(isRunning)).toBe(false);
    expect(manager.sessionStatus(SESSION).attaching).toBe(false);
  });

  it('leaves a session that was never attached alone when its set changes', async () => {
    const { manager, opened } = world(tester());
    await expect(manager.setEnabled(SESSION, ['tester'])).resolves.toEqual([]);
    // The requested set is not remembered for a later attach. With no record, the defaults are
    // returned, and they include the user's tester entry.
    expect(manager.enabledIds(SESSION)).toEqual(['filesystem', 'web-search', 'tester']);
    expect(manager.sessionStatus(SESSION)).toMatchObject({ attached: false, servers: [] });
    expect(opened).toEqual([]);
  });

  it('leaves no server process behind after closeAll, also for an attach still under way', async () => {
    const { manager, folder, opened } = world(tester());
    await manager.attach(SESSION, folder, ['tester', 'filesystem', 'memory', 'web-search']);
    const other = '0c6a3c39-9a0e-4d8e-8f5b-8f2a3b1c9d7e';
    // Not awaited, so this session has a queue entry but no record when closeAll runs. closeAll
    // collects ids from both maps, and its detach waits in line behind the attach.
    void manager.attachChat(other, ['tester', 'memory']);
    await manager.closeAll();
    // Four servers of the first session and two of the second: the overlapping attach runs to its
    // end before it is detached, so its connections are opened and then closed.
    expect(opened).toHaveLength(6);
    // Shows that no connection was dropped for lack of a pid, so the check for running processes
    // covers all six.
    expect(pids(opened)).toHaveLength(6);
    expect(pids(opened).filter(isRunning)).toEqual([]);
    expect(manager.status(SESSION)).toEqual([]);
    expect(manager.status(other)).toEqual([]);
  });
});

describe('McpManager with a server that takes the connection and never answers', () => {
  const waitFor = async (condition: () => boolean, what: string) => {
    // Polls every 10 ms, up to 500 times, so about five seconds at most. The condition is tested
    // once more afterwards, so a change during the last pause still counts.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!condition()) throw new Error(`never happened: ${what}`);
  };

  it('gives up a silent child process at the time-out, says so in the status, and ends the child', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const marker = join(makeTempDir('selka-silent-'), 'silent-server');
    const { manager, folder } = world({ silent: silentStdioEntry(marker) }, 500);
    await manager.attach(SESSION, folder, ['silent']);
    // The attach resolves although its only server failed: the record is stored with no
    // connections, so the session is attached and the reason stays readable. The 500 ms given to
    // world() appears as 0.5 s.
    expect(manager.sessionStatus(SESSION)).toMatchObject({
      attached: true,
      attaching: false,
      servers: [],
      failures: [{ name: 'silent', message: 'the server did not answer within 0.5 s' }],
    });
    expect(errors.mock.calls).toEqual([
      ["[mcp] failed to connect server 'silent':", 'the server did not answer within 0.5 s'],
    ]);
    // Polled because the process may still be ending when attach has already returned.
    await waitFor(() => runningWithMarker(marker).length === 0, 'the silent child ended');
  });

  it('gives up a silent remote server at the time-out and closes every request it left open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = await startSilentHttpServer();
    try {
      const { manager, folder } = world({ hung: { url: server.url } }, 500);
      await manager.attach(SESSION, folder, ['hung']);
      expect(manager.sessionStatus(SESSION).failures).toEqual([
        { name: 'hung', message: 'the server did not answer within 0.5 s' },
      ]);
      // Giving up must also end the requests themselves, which the server's own count of held
      // requests shows; a failure in the status alone would not prove it.
      await waitFor(() => server.heldOpen() === 0, 'every held request closed');
    } finally {
      await server.close();
    }
  });
});
