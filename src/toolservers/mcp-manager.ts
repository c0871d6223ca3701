// Connects each session to the tool servers enabled for it and gives their tools as the system's tools.
// Attach and detach of one session run one after another: a request waits for the one before it, so two
// overlapping attaches never both see the old record and no connection is replaced without being closed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AnyTool } from '../base/any-tool.js';
import { buildCatalog } from './build-catalog.js';
import { bundledServers } from './bundled-servers.js';
import type { McpCatalogEntry } from './catalog-entry.js';
import { type ConnectOptions, connectMcpServer, type McpConnection } from './connect-mcp-server.js';
import type { McpServerConfig, McpSessionStatus } from './schemas.js';
import type { PluginServerEntry } from './user-server-to-catalog.js';

export const CHAT_SESSIONS_DIR = 'chat-sessions';

/** A chat session's scratch folder, where its servers work. */
export const chatScratchFolder = (userDataDir: string, sessionId: string) =>
  join(userDataDir, CHAT_SESSIONS_DIR, sessionId, 'cwd');

export type McpSessionKind = 'ide' | 'chat';

export interface McpManagerDeps {
  /** The user data folder: chat scratch folders live here. */
  userDataDir: string;
  platformToken?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The user's entries by name; a failure falls back to the built-in servers. */
  loadUserServers?: () => Record<string, unknown>;
  /** The servers of the installed plugins, read at every catalog build like the user's entries. */
  loadPluginServers?: () => readonly PluginServerEntry[];
  /** The platform API base URL; may be a getter whose answer changes. */
  apiBase?: string;
  /** The built-in servers; by default the three that come with the application. */
  bundled?: readonly McpCatalogEntry[];
  connect?: (config: McpServerConfig, options: ConnectOptions) => Promise<McpConnection>;
  /** How long one server may take to start and answer, read at every attach; the default when absent. */
  connectTimeoutMs?: () => number | undefined;
}

interface SessionRecord {
  kind: McpSessionKind;
  worktreePath: string;
  /** As requested, including ids that did not connect. */
  enabled: Set<string>;
  /** Live connections, in catalog order. */
  connections: McpConnection[];
  skippedNeedsWorktreeIds: string[];
  /** Why an enabled server is not connected, in words. */
  failures: Map<string, string>;
  /** The launch configurations the connections were made from, as JSON: tells when they went stale. */
  configKey: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class McpManager {
  private readonly records = new Map<string, SessionRecord>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly bundled: readonly McpCatalogEntry[];
  private readonly connect: (config: McpServerConfig, options: ConnectOptions) => Promise<McpConnection>;

  constructor(private readonly deps: McpManagerDeps) {
    this.bundled = deps.bundled ?? bundledServers({ userDataDir: deps.userDataDir });
    this.connect = deps.connect ?? connectMcpServer;
  }

  catalog(): McpCatalogEntry[] {
    let user: Record<string, unknown> = {};
    try {
      user = this.deps.loadUserServers?.() ?? {};
    } catch (err) {
      console.warn('[mcp] failed to load user servers, using bundled only:', messageOf(err));
    }
    let plugins: readonly PluginServerEntry[] = [];
    try {
      plugins = this.deps.loadPluginServers?.() ?? [];
    } catch (err) {
      console.warn('[mcp] failed to load plugin servers, leaving them out:', messageOf(err));
    }
    return buildCatalog(this.bundled, user, plugins);
  }

  defaultEnabled(): Set<string> {
    return new Set(
      this.catalog()
        .filter((entry) => entry.defaultEnabled && !entry.disabled)
        .map((entry) => entry.id),
    );
  }

  attach(sessionId: string, worktreePath: string, enabled?: Iterable<string>): Promise<AnyTool[]> {
    return this.serialize(sessionId, () => this.attachNow(sessionId, worktreePath, 'ide', enabled));
  }

  attachChat(sessionId: string, enabled?: Iterable<string>): Promise<AnyTool[]> {
    return this.serialize(sessionId, () => {
      const folder = chatScratchFolder(this.deps.userDataDir, sessionId);
      mkdirSync(folder, { recursive: true });
      return this.attachNow(sessionId, folder, 'chat', enabled);
    });
  }

  detach(sessionId: string, options: { keepPrefs?: boolean } = {}): Promise<void> {
    return this.serialize(sessionId, () => this.detachNow(sessionId, options.keepPrefs === true));
  }

  detachChat(sessionId: string): Promise<void> {
    return this.detach(sessionId);
  }

  /** Re-attaches with a new set, keeping kind and folder; a session that is not attached is left alone. */
  setEnabled(sessionId: string, enabledIds: Iterable<string>): Promise<AnyTool[]> {
    return this.serialize(sessionId, async () => {
      const record = this.records.get(sessionId);
      if (!record) return [];
      return this.attachNow(sessionId, record.worktreePath, record.kind, enabledIds);
    });
  }

  enabledIds(sessionId: string): string[] {
    const record = this.records.get(sessionId);
    return [...(record ? record.enabled : this.defaultEnabled())];
  }

  toolsForChat(sessionId: string): AnyTool[] {
    const record = this.records.get(sessionId);
    return record?.kind === 'chat' ? toolsOf(record) : [];
  }

  tools(sessionId: string): AnyTool[] {
    const record = this.records.get(sessionId);
    return record ? toolsOf(record) : [];
  }

  status(sessionId: string): { name: string; toolCount: number }[] {
    const record = this.records.get(sessionId);
    return (record?.connections ?? []).map((c) => ({ name: c.name, toolCount: c.tools.length }));
  }

  skippedIds(sessionId: string): string[] {
    return [...(this.records.get(sessionId)?.skippedNeedsWorktreeIds ?? [])];
  }

  /** Everything the tool servers view shows for one session. */
  sessionStatus(sessionId: string): McpSessionStatus {
    const record = this.records.get(sessionId);
    return {
      attached: record !== undefined,
      attaching: this.queues.has(sessionId),
      enabledIds: this.enabledIds(sessionId),
      servers: this.status(sessionId),
      skippedNeedsWorktreeIds: this.skippedIds(sessionId),
      failures: [...(record?.failures ?? [])].map(([name, message]) => ({ name, message })),
    };
  }

  /**
   * After a sign-in, a sign-out or a move to another platform: reconnects the sessions whose servers were
   * launched with another platform token or address (the web search server gets both in its
   * environment), so their next call uses the new ones. Sessions whose configurations depend on neither
   * are left alone.
   */
  async refreshPlatformAccess(): Promise<void> {
    await Promise.all(
      [...this.records.keys()].map((sessionId) =>
        this.serialize(sessionId, async () => {
          const record = this.records.get(sessionId);
          if (!record) return;
          const { configs } = await this.resolveConfigs(record.worktreePath, record.kind, record.enabled);
          if (JSON.stringify(configs) === record.configKey) return;
          await this.detachNow(sessionId, true);
          await this.attachNow(sessionId, record.worktreePath, record.kind, record.enabled);
        }).catch((err: unknown) =>
          console.error(`[mcp] could not reconnect the servers of session ${sessionId}:`, messageOf(err)),
        ),
      ),
    );
  }

  /** Detaches every session, also those whose attach is still under way. */
  async closeAll(): Promise<void> {
    const ids = new Set([...this.records.keys(), ...this.queues.keys()]);
    await Promise.all([...ids].map((id) => this.detach(id)));
  }

  private serialize<T>(sessionId: string, op: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(sessionId) ?? Promise.resolve();
    const run = previous.then(op);
    // Registered before the caller's own reaction, so the queue is gone by the time the caller resumes.
    const done = () => {
      if (this.queues.get(sessionId) === settled) this.queues.delete(sessionId);
    };
    const settled: Promise<void> = run.then(done, done);
    this.queues.set(sessionId, settled);
    return run;
  }

  private async attachNow(
    sessionId: string,
    folder: string,
    kind: McpSessionKind,
    enabled: Iterable<string> | undefined,
  ): Promise<AnyTool[]> {
    const wanted = new Set(enabled ?? this.defaultEnabled());
    const current = this.records.get(sessionId);
    if (current) {
      const live = current.connections.map((c) => c.name);
      if (current.kind === kind && live.length === wanted.size && live.every((name) => wanted.has(name))) {
        return toolsOf(current);
      }
      await this.detachNow(sessionId, true);
    }

    const { configs, skipped } = await this.resolveConfigs(folder, kind, wanted);

    const failures = new Map<string, string>();
    const timeoutMs = this.deps.connectTimeoutMs?.();
    const options = timeoutMs === undefined ? {} : { timeoutMs };
    const opened = await Promise.all(
      configs.map((config) =>
        this.connect(config, options).catch((err: unknown) => {
          console.error(`[mcp] failed to connect server '${config.name}':`, messageOf(err));
          failures.set(config.name, messageOf(err));
          return undefined;
        }),
      ),
    );
    const record: SessionRecord = {
      kind,
      worktreePath: folder,
      enabled: wanted,
      connections: opened.filter((c): c is McpConnection => c !== undefined),
      skippedNeedsWorktreeIds: skipped,
      failures,
      configKey: JSON.stringify(configs),
    };
    for (const connection of record.connections) {
      connection.onLost((reason) => {
        // A server that died is no longer live: the view says so and the next attach reconnects it.
        const index = record.connections.indexOf(connection);
        if (index < 0) return;
        record.connections.splice(index, 1);
        record.failures.set(connection.name, reason);
        console.warn(`[mcp] server '${connection.name}' of session ${sessionId} ended: ${reason}`);
      });
    }
    this.records.set(sessionId, record);
    return toolsOf(record);
  }

  /** What the enabled servers are launched with now, with the platform token as it is at this moment. */
  private async resolveConfigs(
    folder: string,
    kind: McpSessionKind,
    wanted: ReadonlySet<string>,
  ): Promise<{ configs: McpServerConfig[]; skipped: string[] }> {
    const skipped: string[] = [];
    const configs: McpServerConfig[] = [];
    const context = {
      worktreePath: folder,
      platformToken: (await this.deps.platformToken?.()) ?? undefined,
      apiBase: this.deps.apiBase ?? '',
    };
    for (const entry of this.catalog()) {
      if (entry.disabled || !wanted.has(entry.id)) continue;
      if (kind === 'chat' && entry.needsWorktree) {
        skipped.push(entry.id);
        continue;
      }
      const config = entry.resolveConfig(context);
      if (config) configs.push(config);
    }
    return { configs, skipped };
  }

  private async detachNow(sessionId: string, keepPrefs: boolean): Promise<void> {
    const record = this.records.get(sessionId);
    if (!record) return;
    const old = record.connections;
    if (keepPrefs) this.records.set(sessionId, { ...record, connections: [], failures: new Map() });
    else this.records.delete(sessionId);
    await Promise.all(old.map((c) => c.close().catch(() => {})));
  }
}

function toolsOf(record: SessionRecord): AnyTool[] {
  return record.connections.flatMap((c) => c.tools);
}
