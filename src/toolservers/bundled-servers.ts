// The three tool servers that come with the application. Each runs with the application's own Node
// executable as its script runtime; its entry script is looked up at attach time, and a server whose
// script cannot be found is simply left out of the session.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { McpCatalogEntry } from './catalog-entry.js';

export const MEMORY_GRAPH_FILE = 'memory-graph.jsonl';

export interface BundledServerOptions {
  /** The script runtime; the application's own executable. */
  execPath?: string;
  /** The user data folder, which holds the memory server's knowledge graph. */
  userDataDir: string;
  /** Finds an entry script by server id; the default looks in the installed packages. */
  locateEntryScript?: (id: BundledServerId) => string | undefined;
}

export type BundledServerId = 'filesystem' | 'memory' | 'web-search';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/** The `bin` script of an installed package, or nothing when the package is not installed. */
function packageBin(pkg: string): string | undefined {
  try {
    const manifestPath = require.resolve(`${pkg}/package.json`);
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      bin?: string | Record<string, string>;
    };
    const bin = typeof manifest.bin === 'string' ? manifest.bin : Object.values(manifest.bin ?? {})[0];
    if (!bin) return undefined;
    const script = resolve(dirname(manifestPath), bin);
    return existsSync(script) ? script : undefined;
  } catch {
    return undefined;
  }
}

// Our own server is compiled with the application; when the sources run directly (tests, the benches),
// the built copy of the same file is used.
function webSearchScript(): string | undefined {
  const script = join('platform', 'web-search', 'web-search-server.js');
  const candidates = [join(here, '..', script), join(here, '..', '..', 'dist', 'server', script)];
  return candidates.find((path) => existsSync(path));
}

export function locateBundledEntryScript(id: BundledServerId): string | undefined {
  switch (id) {
    case 'filesystem':
      return packageBin('@modelcontextprotocol/server-filesystem');
    case 'memory':
      return packageBin('@modelcontextprotocol/server-memory');
    case 'web-search':
      return webSearchScript();
  }
}

export function bundledServers(options: BundledServerOptions): McpCatalogEntry[] {
  const command = options.execPath ?? process.execPath;
  const locate = options.locateEntryScript ?? locateBundledEntryScript;
  const common = { source: 'bundled', transport: 'stdio', disabled: false } as const;
  return [
    {
      ...common,
      id: 'filesystem',
      label: 'Filesystem',
      description: 'Sandboxed read/write/list/search/edit tools rooted at the worktree.',
      needsWorktree: true,
      defaultEnabled: true,
      resolveConfig: ({ worktreePath }) => {
        const script = locate('filesystem');
        return script ? { name: 'filesystem', command, args: [script, worktreePath] } : undefined;
      },
    },
    {
      ...common,
      id: 'memory',
      label: 'Memory',
      description: 'Persistent knowledge graph the agent can read/write across sessions.',
      needsWorktree: false,
      defaultEnabled: false,
      resolveConfig: () => {
        const script = locate('memory');
        // Kept in the user data folder: the server's own default is inside its installed package, which
        // an update replaces.
        const env = { MEMORY_FILE_PATH: join(options.userDataDir, MEMORY_GRAPH_FILE) };
        return script ? { name: 'memory', command, args: [script], env } : undefined;
      },
    },
    {
      ...common,
      id: 'web-search',
      label: 'Web Search',
      description:
        'Live open-web search (multi-engine) plus full-page fetch & readable-content extraction, via the Selka web-search service.',
      needsWorktree: false,
      defaultEnabled: true,
      resolveConfig: ({ apiBase, platformToken }) => {
        const script = locate('web-search');
        if (!script) return undefined;
        const env: Record<string, string> = { MCP_GATEWAY_BASE: apiBase };
        if (typeof platformToken === 'string' && platformToken !== '') env.SELKA_TOKEN = platformToken;
        return { name: 'web-search', command, args: [script], env };
      },
    },
  ];
}
