// The one object through which the window and the agent runner reach the session engine. It owns the log
// store, the index store, the bus and the service; the gates, the team dispatcher, the memory store, the
// tool server manager and the model sidecar belong to other subsystems and come in through narrow
// interfaces, so the composition root decides what is wired.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AnyTool } from '../base/any-tool.js';
import type { JsonValue, PermissionMode, SessionEvent, SessionEventInput, SessionKind } from './events.js';
import { SessionLogStore } from './log-store.js';
import { projectMessages } from './projection.js';
import { DEFAULT_IDLE_DEBOUNCE_MS, projectRoster, type RosterMember } from './roster.js';
import type { ResumeLastTurnResult, SessionSummary, UiMessage } from './schemas.js';
import { defaultSessionDataDir } from './session-data-dir.js';
import { SessionEventBus, type SessionEventSink } from './session-event-bus.js';
import { SESSION_INDEX_DB_FILE, type SessionIndexRecord, SessionIndexStore } from './session-index-store.js';
import type { SessionRunner } from './session-runner.js';
import { type SessionIndexPort, SessionService } from './session-service.js';
import {
  deriveFailureReason,
  deriveParentSessionId,
  deriveSessionStatus,
  deriveTeamId,
} from './session-status.js';

export const SESSION_LOGS_DIR = 'session-logs';
export const MEMORY_DB_FILE = 'agent-memory.db';
export const LEGACY_RUNS_DB_FILE = 'agent-runs.db';
export const LEGACY_CHAT_DB_FILE = 'agent-chat.db';
export const DEFAULT_EMBEDDER_BASE_URL = 'http://127.0.0.1:8088';
export const DEFAULT_MEMORY_NAMESPACE = 'session';

type Awaitable<T> = T | Promise<T>;
type Emit = (event: SessionEventInput) => SessionEvent;

// --- What the facade needs from collaborators of other subsystems ------------------------------------

export interface FacadeApprovalGate {
  requestApproval(request: {
    sessionId: string;
    toolName: string;
    input: unknown;
  }): Promise<{ toolCallId: string; approved: boolean }>;
  guardList(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[];
  /** Wakes the call waiting on this id; false when none waits. */
  decide(toolCallId: string, approved: boolean): boolean;
}

export interface FacadePlanGate {
  presentPlan(request: {
    sessionId: string;
    plan: string;
  }): Promise<{ planId: string; approved: boolean; nextMode: PermissionMode }>;
  decide(planId: string, approved: boolean, nextMode: PermissionMode): boolean;
}

export interface TeamChild {
  role: string;
  prompt: string;
  readOnly: boolean;
  model: string;
}

export type TeamChildOutcome =
  { status: 'fulfilled'; value: unknown } | { status: 'rejected'; reason: unknown };

export interface FacadeTeamDispatcher {
  dispatch(request: {
    parentSessionId: string;
    teamId: string;
    parentSignal: AbortSignal;
    children: readonly TeamChild[];
  }): Promise<TeamChildOutcome[]>;
}

export type PreToolHookRunner = (call: {
  sessionId: string;
  toolName: string;
  input: unknown;
}) => Promise<{ blocked: boolean; reason?: string; updatedInput?: unknown }>;

/** What a gate or dispatcher built by the facade gets: the facade's own log, bus, clock and ids. */
export interface FacadeCollaboratorContext {
  /** Appends to the session's log, then publishes the stored event. */
  emit: Emit;
  now: () => number;
  /** A fresh random UUID. */
  newId: () => string;
  logStore: SessionLogStore;
  bus: SessionEventBus;
  runner: SessionRunner;
}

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

export interface LegacyImportSummary {
  imported: boolean;
  chatSessions: number;
  agentRuns: number;
  events: number;
}

export type LegacyImporter = (args: {
  store: SessionLogStore;
  runsDbPath: string;
  chatDbPath: string;
}) => Awaitable<LegacyImportSummary>;

export interface SessionFacadeDeps {
  runner: SessionRunner;
  /** The platform's per-user data folder; default `SESSION_FACADE_TEST_DIR`, else the temporary folder. */
  userDataDir?: string;
  logDir?: string;
  dbPath?: string;
  memoryPath?: string;
  embedderBaseURL?: string;
  migrationsDir?: string;
  /** The packaged application's resources folder, where the migrations ship. */
  resourcesDir?: string;
  mcp?: FacadeToolServers;
  sidecar?: FacadeSidecar;
  importLegacy?: LegacyImporter;
  /** A memory store shared with the rest of the process. */
  memory?: FacadeMemory;
  /** Builds the facade's own memory store on first use when none is shared. */
  createMemory?: (path: string, embedderBaseURL: string) => FacadeMemory;
  /** Handed to the approval gate's factory. */
  runPreToolHook?: PreToolHookRunner;
  approvalGate?: (
    context: FacadeCollaboratorContext & { runPreToolHook?: PreToolHookRunner },
  ) => FacadeApprovalGate;
  planGate?: (context: FacadeCollaboratorContext) => FacadePlanGate;
  teamDispatcher?: (context: FacadeCollaboratorContext) => FacadeTeamDispatcher;
  now?: () => number;
  newId?: () => string;
}

export const NO_APPROVAL_GATE = 'approval gate is not available';
export const NO_PLAN_GATE = 'plan gate is not available';
export const NO_TEAM_DISPATCHER = 'team dispatch is not available';
export const NO_MEMORY = 'memory store is not available';

const ok = { ok: true } as const;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SessionFacade {
  readonly logStore: SessionLogStore;
  readonly indexStore: SessionIndexStore;
  readonly bus: SessionEventBus;
  readonly service: SessionService;
  /** Index writes that create or register started, by session id, until they settle. */
  readonly pendingIndexCreates = new Map<string, Promise<unknown>>();
  /** Start-up: the crash clean-up, then the legacy import. Completes and never fails. */
  readonly ready: Promise<void>;

  private readonly deps: SessionFacadeDeps;
  private readonly userDataDir: string;
  private readonly memoryPath: string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly context: FacadeCollaboratorContext;
  private readonly approvalGate: FacadeApprovalGate | null;
  private readonly planGate: FacadePlanGate | null;
  private teamDispatcher: FacadeTeamDispatcher | null = null;
  /** Dispatches still settling, by the cancellation token of the turn that started them. */
  private memory: FacadeMemory | null;
  private ownsMemory = false;
  private rendererSink: SessionEventSink = () => {};

  constructor(deps: SessionFacadeDeps) {
    this.deps = deps;
    this.userDataDir = deps.userDataDir ?? defaultSessionDataDir();
    this.memoryPath = deps.memoryPath ?? join(this.userDataDir, MEMORY_DB_FILE);
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;

    this.logStore = new SessionLogStore(deps.logDir ?? join(this.userDataDir, SESSION_LOGS_DIR));
    this.indexStore = new SessionIndexStore({
      dbPath: deps.dbPath ?? join(this.userDataDir, SESSION_INDEX_DB_FILE),
      migrationsDir: deps.migrationsDir,
      resourcesDir: deps.resourcesDir,
    });
    this.bus = new SessionEventBus({
      sink: (event) => {
        // The event is already on disk; a failing window must not stop the in-process listeners.
        try {
          this.rendererSink(event);
        } catch (err) {
          console.error('[session-facade] renderer sink failed', err);
        }
      },
    });

    const index = this.indexStore;
    const port: SessionIndexPort = {
      createSession: (input) => {
        const write = index.createSession(input);
        this.pendingIndexCreates.set(input.sessionId, write);
        const forget = () => {
          if (this.pendingIndexCreates.get(input.sessionId) === write)
            this.pendingIndexCreates.delete(input.sessionId);
        };
        write.then(forget, forget);
        return write;
      },
      rename: (sessionId, title) => index.rename(sessionId, title),
      setModel: (sessionId, model) => index.setModel(sessionId, model),
      setPermissionMode: (sessionId, mode) => index.setPermissionMode(sessionId, mode),
      getSession: (sessionId) => index.getSession(sessionId),
    };
    this.service = new SessionService({
      logStore: this.logStore,
      bus: this.bus,
      runner: deps.runner,
      index: port,
      now: this.now,
      newSessionId: this.newId,
      newMessageId: this.newId,
      newTurnId: this.newId,
    });

    this.context = {
      emit: (event) => this.service.emit(event),
      now: this.now,
      newId: this.newId,
      logStore: this.logStore,
      bus: this.bus,
      runner: deps.runner,
    };
    this.approvalGate = deps.approvalGate
      ? deps.approvalGate({ ...this.context, runPreToolHook: deps.runPreToolHook })
      : null;
    this.planGate = deps.planGate ? deps.planGate(this.context) : null;
    this.memory = deps.memory ?? null;

    this.ready = this.startUp();
  }

  setRendererSink(sink: SessionEventSink): void {
    this.rendererSink = sink;
  }

  // --- Channel operations ----------------------------------------------------------------------------

  async create(request: {
    kind: SessionKind;
    model: string;
    title?: string;
    workdir?: string;
    parentSessionId?: string;
    permissionMode?: PermissionMode;
  }): Promise<{ sessionId: string }> {
    await this.ready;
    const { sessionId } = this.service.create({
      kind: request.kind,
      model: request.model,
      permissionMode: request.permissionMode,
    });
    const pending = this.pendingIndexCreates.get(sessionId);
    if (pending) {
      // A list that follows the create then sees the new row.
      try {
        await pending;
      } catch (err) {
        console.error('[session-facade] index.createSession failed', err);
      }
      this.pendingIndexCreates.delete(sessionId);
    }
    if (request.title) {
      try {
        await this.indexStore.rename(sessionId, request.title);
      } catch (err) {
        console.error('[session-facade] explicit title rename failed', err);
      }
    }
    const mcp = this.deps.mcp;
    if (request.kind !== 'ide' && mcp) {
      // Folder sessions are attached when their folder is opened.
      Promise.resolve()
        .then(() => mcp.attachChat(sessionId))
        .catch((err: unknown) => console.warn('[session-facade] MCP attachChat failed', err));
    }
    return { sessionId };
  }

  async registerWorktreeSession(request: {
    sessionId: string;
    model: string;
    title?: string;
  }): Promise<{ ok: true }> {
    await this.ready;
    this.service.register({
      sessionId: request.sessionId,
      kind: 'ide',
      model: request.model,
      ...(request.title !== undefined ? { title: request.title } : {}),
    });
    return ok;
  }

  async send(request: { sessionId: string; content: string }): Promise<{ turnId: string }> {
    await this.ready;
    return this.service.send(request.sessionId, request.content);
  }

  async cancel(request: { sessionId: string }): Promise<{ ok: true }> {
    await this.ready;
    return this.service.cancel(request.sessionId);
  }

  async setSessionModel(request: { sessionId: string; model: string }): Promise<{ ok: true }> {
    await this.ready;
    this.service.setModel(request.sessionId, request.model);
    return ok;
  }

  async setSessionPermissionMode(request: {
    sessionId: string;
    mode: PermissionMode;
  }): Promise<{ ok: true }> {
    await this.ready;
    this.service.setPermissionMode(request.sessionId, request.mode);
    return ok;
  }

  async respond(request: { sessionId: string; taskId: string; answer: string }): Promise<{ ok: true }> {
    await this.ready;
    this.service.emit({
      sessionId: request.sessionId,
      at: this.now(),
      type: 'clarification_answered',
      taskId: request.taskId,
      answer: request.answer,
    });
    return ok;
  }

  async decideApproval(request: {
    sessionId: string;
    toolCallId: string;
    approved: boolean;
  }): Promise<{ ok: true }> {
    await this.ready;
    // Recorded whether or not a call still waits on this id.
    this.service.emit({
      sessionId: request.sessionId,
      at: this.now(),
      type: 'approval_decided',
      toolCallId: request.toolCallId,
      approved: request.approved,
    });
    this.approvalGate?.decide(request.toolCallId, request.approved);
    return ok;
  }

  async decidePlan(request: {
    sessionId: string;
    planId: string;
    approved: boolean;
    nextMode: PermissionMode;
  }): Promise<{ ok: true }> {
    await this.ready;
    this.service.emit({
      sessionId: request.sessionId,
      at: this.now(),
      type: 'plan_decided',
      planId: request.planId,
      approved: request.approved,
      nextMode: request.nextMode,
    });
    // The mode is switched before the plan's waiter wakes, so the agent hears the answer in the new mode.
    if (request.approved) this.service.setPermissionMode(request.sessionId, request.nextMode);
    this.planGate?.decide(request.planId, request.approved, request.nextMode);
    return ok;
  }

  async list(): Promise<{ sessions: SessionSummary[] }> {
    await this.ready;
    const rows = await this.indexStore.listSessions();
    return { sessions: rows.map((row) => this.summarize(row)) };
  }

  async history(request: { limit?: number } = {}): Promise<{ sessions: SessionSummary[] }> {
    const { sessions } = await this.list();
    return { sessions: request.limit === undefined ? sessions : sessions.slice(0, request.limit) };
  }

  async load(request: { sessionId: string }): Promise<{ messages: UiMessage[] }> {
    await this.ready;
    return { messages: projectMessages(this.logStore.replay(request.sessionId)) };
  }

  async replay(request: { sessionId: string }): Promise<{ events: SessionEvent[] } | null> {
    await this.ready;
    const events = this.logStore.replay(request.sessionId);
    return events.length === 0 ? null : { events };
  }

  async rename(request: { sessionId: string; title: string }): Promise<{ ok: true }> {
    await this.ready;
    await this.indexStore.rename(request.sessionId, request.title);
    return ok;
  }

  async reorder(request: { sessionId: string; beforeSessionId: string | null }): Promise<{ ok: true }> {
    await this.ready;
    await this.indexStore.reorder(request.sessionId, request.beforeSessionId);
    return ok;
  }

  /** Removes the index row only: the log stays on disk. */
  async delete(request: { sessionId: string }): Promise<{ ok: true }> {
    await this.ready;
    await this.indexStore.delete(request.sessionId);
    return ok;
  }

  /** Sends the last user message again when the last turn did not finish. */
  async resumeLastTurn(request: { sessionId: string }): Promise<ResumeLastTurnResult> {
    await this.ready;
    const messages = projectMessages(this.logStore.replay(request.sessionId));
    const last = messages[messages.length - 1];
    if (!last) return { resumed: false, reason: 'session has no messages' };
    if (last.role === 'assistant' && last.status === 'ready') {
      return { resumed: false, reason: 'last turn already complete' };
    }
    const lastUser = messages.findLast((m) => m.role === 'user');
    if (!lastUser) return { resumed: false, reason: 'no user message to resume' };
    const text = lastUser.parts.map((p) => (p.type === 'text' ? p.text : '')).join('');
    if (text === '') return { resumed: false, reason: 'last user message had no text' };
    const { turnId } = await this.service.send(request.sessionId, text);
    return { resumed: true, turnId };
  }

  async recall(request: {
    query: string;
    namespace?: string;
    k?: number;
  }): Promise<{ hits: MemoryHitView[] }> {
    await this.ready;
    const hits = await this.getMemory().recall({
      namespace: request.namespace ?? DEFAULT_MEMORY_NAMESPACE,
      query: request.query,
      ...(request.k !== undefined ? { k: request.k } : {}),
    });
    return { hits };
  }

  async remember(request: { text: string; namespace?: string; key?: string }): Promise<{ id: string }> {
    await this.ready;
    const record = await this.getMemory().remember({
      namespace: request.namespace ?? DEFAULT_MEMORY_NAMESPACE,
      text: request.text,
      ...(request.key !== undefined ? { key: request.key } : {}),
    });
    return { id: record.id };
  }

  async mcpStatus(request: {
    sessionId: string;
  }): Promise<{ servers: { name: string; toolCount: number }[]; skippedNeedsWorktreeIds: string[] }> {
    await this.ready;
    const mcp = this.deps.mcp;
    if (!mcp) return { servers: [], skippedNeedsWorktreeIds: [] };
    return {
      servers: await mcp.status(request.sessionId),
      skippedNeedsWorktreeIds: await mcp.skippedIds(request.sessionId),
    };
  }

  async setMcpEnabled(request: { sessionId: string; enabledIds: string[] }): Promise<{ ok: true }> {
    await this.ready;
    await this.deps.mcp?.setEnabled(request.sessionId, [...new Set(request.enabledIds)]);
    return ok;
  }

  /** Answered at once, also during start-up. */
  async serviceStatus(): Promise<ServiceStatusView> {
    return this.deps.sidecar ? this.deps.sidecar.status() : { state: 'idle', baseURL: '' };
  }

  async roster(request: { sessionId: string }): Promise<{ members: RosterMember[] }> {
    await this.ready;
    const events = this.logStore.replay(request.sessionId);
    return { members: projectRoster(events, { now: this.now(), idleDebounceMs: DEFAULT_IDLE_DEBOUNCE_MS }) };
  }

  // --- Seams the runner calls during a turn -----------------------------------------------------------

  requestApproval(request: {
    sessionId: string;
    toolName: string;
    input: unknown;
  }): Promise<{ toolCallId: string; approved: boolean }> {
    if (!this.approvalGate) return Promise.reject(new Error(NO_APPROVAL_GATE));
    return this.approvalGate.requestApproval(request);
  }

  guardTools(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[] {
    // Handing tools out unguarded would let a turn skip the permission mode; refuse instead.
    if (!this.approvalGate) throw new Error(NO_APPROVAL_GATE);
    return this.approvalGate.guardList(mode, tools);
  }

  requestPlanApproval(request: {
    sessionId: string;
    plan: string;
  }): Promise<{ planId: string; approved: boolean; nextMode: PermissionMode }> {
    if (!this.planGate) return Promise.reject(new Error(NO_PLAN_GATE));
    return this.planGate.presentPlan(request);
  }

  async dispatchTeam(request: {
    parentSessionId: string;
    parentSignal: AbortSignal;
    objective?: string;
    children: readonly TeamChild[];
  }): Promise<TeamChildOutcome[]> {
    await this.ready;
    if (!this.teamDispatcher) {
      if (!this.deps.teamDispatcher) throw new Error(NO_TEAM_DISPATCHER);
      this.teamDispatcher = this.deps.teamDispatcher(this.context);
    }
    return this.teamDispatcher.dispatch({
      parentSessionId: request.parentSessionId,
      teamId: this.newId(),
      parentSignal: request.parentSignal,
      children: request.children,
    });
  }

  // --- Other operations -------------------------------------------------------------------------------

  getMemory(): FacadeMemory {
    if (this.memory) return this.memory;
    if (!this.deps.createMemory) throw new Error(NO_MEMORY);
    mkdirSync(dirname(this.memoryPath), { recursive: true });
    this.memory = this.deps.createMemory(
      this.memoryPath,
      this.deps.embedderBaseURL ?? DEFAULT_EMBEDDER_BASE_URL,
    );
    this.ownsMemory = true;
    return this.memory;
  }

  /** Starts closing what the facade opened and returns at once; running turns are not stopped. */
  shutdown(): void {
    this.indexStore
      .close()
      .catch((err: unknown) => console.error('[session-facade] indexStore.close failed', err));
    this.logStore.close();
    if (this.ownsMemory && this.memory) {
      const memory = this.memory;
      this.memory = null;
      this.ownsMemory = false;
      Promise.resolve()
        .then(() => memory.close())
        .catch((err: unknown) => console.error('[session-facade] memory.close failed', err));
    }
  }

  private summarize(row: SessionIndexRecord): SessionSummary {
    let events: SessionEvent[] | null = null;
    let unreadable: string | null = null;
    try {
      events = this.logStore.replay(row.sessionId);
    } catch (err) {
      // One unreadable log must not take the whole list down; loading that session still fails.
      unreadable = messageOf(err);
    }
    return {
      sessionId: row.sessionId,
      kind: row.kind,
      title: row.title,
      model: row.model,
      status: events ? deriveSessionStatus(events) : 'failed',
      parentSessionId: events ? deriveParentSessionId(events) : null,
      teamId: events ? deriveTeamId(events) : null,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      ordering: row.ordering,
      failureReason: events ? deriveFailureReason(events) : unreadable,
      permissionMode: row.permissionMode,
    };
  }

  private async startUp(): Promise<void> {
    try {
      await this.service.cleanupOnStartup();
    } catch (err) {
      console.error('[session-facade] cleanupOnStartup failed', err);
    }
    const importLegacy = this.deps.importLegacy;
    if (!importLegacy) return;
    try {
      const summary = await importLegacy({
        store: this.logStore,
        runsDbPath: join(this.userDataDir, LEGACY_RUNS_DB_FILE),
        chatDbPath: join(this.userDataDir, LEGACY_CHAT_DB_FILE),
      });
      if (summary.imported) {
        console.log(
          `[session-facade] migrated legacy sessions: ${summary.chatSessions} chats, ${summary.agentRuns} runs, ${summary.events} events`,
        );
      }
    } catch (err) {
      console.error('[session-facade] legacy import failed', err);
    }
  }
}
