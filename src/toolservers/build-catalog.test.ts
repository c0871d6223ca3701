import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCatalog } from './build-catalog.js';
import { bundledServers, locateBundledEntryScript } from './bundled-servers.js';
import { catalogEntryView } from './catalog-entry.js';

const context = { worktreePath: '/w/tree', apiBase: 'https://api.example.test', platformToken: 'tok' };
const bundled = bundledServers({
  userDataDir: '/u',
  execPath: '/bin/node',
  locateEntryScript: (id) => `/s/${id}.js`,
});

afterEach(() => vi.restoreAllMocks());

/**
 * Call this before `buildCatalog`, since the spy records only later warnings. The returned
 * function joins each call's arguments with a space, because an invalid entry is logged as two
 * arguments: the prefix and the error message.
 */
function warnings() {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => warn.mock.calls.map((call) => call.map(String).join(' '));
}

describe('buildCatalog', () => {
  it('starts with the three built-in servers, launched by the script runtime with their entry scripts', () => {
    const catalog = buildCatalog(bundled, {});
    expect(catalog.map(catalogEntryView)).toEqual([
      expect.objectContaining({
        id: 'filesystem',
        label: 'Filesystem',
        needsWorktree: true,
        defaultEnabled: true,
      }),
      expect.objectContaining({ id: 'memory', label: 'Memory', needsWorktree: false, defaultEnabled: false }),
      expect.objectContaining({
        id: 'web-search',
        label: 'Web Search',
        needsWorktree: false,
        defaultEnabled: true,
      }),
    ]);
    expect(catalog.every((e) => e.source === 'bundled' && e.transport === 'stdio' && !e.disabled)).toBe(true);
    expect(catalog.map((e) => e.resolveConfig(context))).toEqual([
      { name: 'filesystem', command: '/bin/node', args: ['/s/filesystem.js', '/w/tree'] },
      {
        name: 'memory',
        command: '/bin/node',
        args: ['/s/memory.js'],
        env: { MEMORY_FILE_PATH: '/u/memory-graph.jsonl' },
      },
      {
        name: 'web-search',
        command: '/bin/node',
        args: ['/s/web-search.js'],
        env: { MCP_GATEWAY_BASE: 'https://api.example.test', SELKA_TOKEN: 'tok' },
      },
    ]);
    // An empty token must leave the variable out altogether, not pass it on as an empty string.
    expect(catalog[2]?.resolveConfig({ ...context, platformToken: '' })).not.toHaveProperty(
      'env.SELKA_TOKEN',
    );
  });

  it('finds the installed entry scripts, and leaves a server out when its script is missing', () => {
    // This goes through the real lookup, so both packages must be installed. The web search script
    // is left out because it is a compiled file, which may not exist when tests run from the
    // sources.
    for (const id of ['filesystem', 'memory'] as const) expect(locateBundledEntryScript(id)).toMatch(/\.js$/);
    // The entries themselves stay in the list; only their configs resolve to undefined.
    const missing = bundledServers({ userDataDir: '/u', locateEntryScript: () => undefined });
    expect(missing.map((e) => e.resolveConfig(context))).toEqual([undefined, undefined, undefined]);
  });

  it('appends valid user entries in order and skips the others with their log lines', () => {
    const logged = warnings();
    const catalog = buildCatalog(bundled, {
      memory: { command: 'mine' },
      remote: { url: 'https://r.test/mcp', env: {} },
      authed: { url: 'https://a.test/mcp', env: { Authorization: 'Bearer k', 'X-Team': 't' } },
      both: { command: 'a', url: 'https://b.test' },
      neither: {},
      Upper: { command: 'a' },
      typo: { comand: 'a' },
      local: { command: 'run', args: ['--x'], env: { K: 'v' }, disabled: true },
    });
    expect(catalog.map((e) => e.id)).toEqual([
      'filesystem',
      'memory',
      'web-search',
      'remote',
      'authed',
      'local',
    ]);
    expect(catalog[1]?.source).toBe('bundled');
    expect(catalogEntryView(catalog[3]!)).toEqual({
      id: 'remote',
      label: 'remote',
      description: 'Remote MCP server (https://r.test/mcp)',
      source: 'user',
      transport: 'remote',
      needsWorktree: false,
      defaultEnabled: true,
      disabled: false,
    });
    // For a remote entry `env` supplies the HTTP headers, and an empty `env` yields none.
    expect(catalog[3]?.resolveConfig(context)).toEqual({ name: 'remote', url: 'https://r.test/mcp' });
    expect(catalog[4]?.resolveConfig(context)).toEqual({
      name: 'authed',
      url: 'https://a.test/mcp',
      headers: { Authorization: 'Bearer k', 'X-Team': 't' },
    });
    expect(catalog[5]).toMatchObject({
      description: 'Local MCP server (run)',
      disabled: true,
      defaultEnabled: false,
    });
    // A disabled entry still resolves to a full config, so whoever attaches servers has to check
    // `disabled` itself.
    expect(catalog[5]?.resolveConfig(context)).toEqual({
      name: 'local',
      command: 'run',
      args: ['--x'],
      env: { K: 'v' },
    });
    const lines = logged();
    // Eight entries went in: three were kept and five logged, in the order of the settings. Only
    // 'typo' reaches the catch in `buildCatalog`, so its line ends in the error's own text and
    // just the prefix is matched.
    expect(lines).toEqual([
      "[mcp] user server 'memory' collides with a bundled id — ignored",
      "[mcp] user server 'both' must set exactly one of command|url — skipping",
      "[mcp] user server 'neither' must set exactly one of command|url — skipping",
      "[mcp] user server name 'Upper' is not lowercase ascii (a-z 0-9 _ -) — skipping",
      expect.stringMatching(/^\[mcp\] user server 'typo' is invalid — skipping: /),
    ]);
  });
});
