// The channels the facade answers for services of other subsystems: long-term memory, the tool servers of
// a session and the model-serving sidecar. Each comes in through the narrow shape below and is used only
// by the operations that name it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JsonValue } from '../base/json-value.js';

type Awaitable<T> = T | Promise<T>;

export const DEFAULT_MEMORY_NAMESPACE = 'session';
export const NO_MEMORY = 'memory store is not available';

export interface MemoryHitView {
  score: number;
  text: string;
  key: string | null;
  metadata: Record<string, JsonValue> | null;
  createdAt: number;
}

export interface FacadeMemory {
  recall(args: { namespace: string; query: string; k?: number }): Promise<MemoryHitView[]>;
  remember(args: { namespace: string; text: string; key?: string }): Promise<{ id: string }>;
  close(): unknown;
}

export interface FacadeToolServers {
  attachChat(sessionId: string): Awaitable<unknown>;
  status(sessionId: string): Awaitable<{ name: string; toolCount: number }[]>;
  skippedIds(sessionId: string): Awaitable<string[]>;
  setEnabled(sessionId: string, enabledIds: readonly string[]): Awaitable<unknown>;
}

export interface ServiceStatusView {
  state: 'idle' | 'starting' | 'loading_model' | 'ready' | 'error';
  baseURL: string;
  message?: string;
}

export interface FacadeSidecar {
  status(): Awaitable<ServiceStatusView>;
}

export interface FacadeServicesDeps {
  mcp?: FacadeToolServers;
  sidecar?: FacadeSidecar;
  /** A memory store shared with the rest of the process. */
  memory?: FacadeMemory;
  /** Builds the facade's own memory store on first use when none is shared. */
  createMemory?: (path: string, embedderBaseURL: string) => FacadeMemory;
  memoryPath: string;
  embedderBaseURL: string;
}

export class FacadeServices {
  private readonly deps: FacadeServicesDeps;
  private memory: FacadeMemory | null;
  private ownsMemory = false;

  constructor(deps: FacadeServicesDeps) {
    this.deps = deps;
    this.memory = deps.memory ?? null;
  }

  async recall(request: {
    query: string;
    namespace?: string;
    k?: number;
  }): Promise<{ hits: MemoryHitView[] }> {
    const hits = await this.getMemory().recall({
      namespace: request.namespace ?? DEFAULT_MEMORY_NAMESPACE,
      query: request.query,
      ...(request.k !== undefined ? { k: request.k } : {}),
    });
    return { hits };
  }

  async remember(request: { text: string; namespace?: string; key?: string }): Promise<{ id: string }> {
    const record = await this.getMemory().remember({
      namespace: request.namespace ?? DEFAULT_MEMORY_NAMESPACE,
      text: request.text,
      ...(request.key !== undefined ? { key: request.key } : {}),
    });
    return { id: record.id };
  }

  getMemory(): FacadeMemory {
    if (this.memory) return this.memory;
    if (!this.deps.createMemory) throw new Error(NO_MEMORY);
    mkdirSync(dirname(this.deps.memoryPath), { recursive: true });
    this.memory = this.deps.createMemory(this.deps.memoryPath, this.deps.embedderBaseURL);
    this.ownsMemory = true;
    return this.memory;
  }

  /** Folder sessions are attached when their folder is opened; this is for the other kinds. */
  attachChat(sessionId: string): void {
    const mcp = this.deps.mcp;
    if (!mcp) return;
    Promise.resolve()
      .then(() => mcp.attachChat(sessionId))
      .catch((err: unknown) => console.warn('[session-facade] MCP attachChat failed', err));
  }

  async mcpStatus(request: {
    sessionId: string;
  }): Promise<{ servers: { name: string; toolCount: number }[]; skippedNeedsWorktreeIds: string[] }> {
    const mcp = this.deps.mcp;
    if (!mcp) return { servers: [], skippedNeedsWorktreeIds: [] };
    return {
      servers: await mcp.status(request.sessionId),
      skippedNeedsWorktreeIds: await mcp.skippedIds(request.sessionId),
    };
  }

  async setMcpEnabled(request: { sessionId: string; enabledIds: string[] }): Promise<void> {
    await this.deps.mcp?.setEnabled(request.sessionId, [...new Set(request.enabledIds)]);
  }

  async serviceStatus(): Promise<ServiceStatusView> {
    return this.deps.sidecar ? this.deps.sidecar.status() : { state: 'idle', baseURL: '' };
  }

  /** Closes a memory store the facade built itself; a shared one belongs to whoever shared it. */
  close(): void {
    if (!this.ownsMemory || !this.memory) return;
    const memory = this.memory;
    this.memory = null;
    this.ownsMemory = false;
    Promise.resolve()
      .then(() => memory.close())
      .catch((err: unknown) => console.error('[session-facade] memory.close failed', err));
  }
}
