// The one object through which the window and the agent runner reach the session engine. It builds and
// owns the log store, the index store, the bus and the service, and reads as a table of operations: each
// is handed to the collaborator that answers it (the session channels, the decisions, the team relay, the
// other subsystems' services), and every channel but the sidecar's status waits for start-up first. The
// gates, the team dispatcher, the memory store, the tool server manager and the sidecar belong to other
// subsystems and come in through narrow interfaces, so the composition root decides what is wired.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AnyTool } from '../base/any-tool.js';
import {
  type ApprovalDecision,
  type ApprovalRequest,
  DecisionRelay,
  type FacadeApprovalGate,
  type FacadePlanGate,
  type PlanDecision,
  type PlanRequest,
  type RunPreToolHook,
} from './decision-relay.js';
import type { PermissionMode, SessionEvent, SessionEventInput } from './events.js';
import {
  type FacadeMemory,
  FacadeServices,
  type FacadeSidecar,
  type FacadeToolServers,
  type MemoryHitView,
  type ServiceStatusView,
} from './facade-services.js';
import { type LegacyImporter, startFacade } from './facade-start-up.js';
import { SessionLogStore } from './log-store.js';
import { openSessionIndex } from './open-session-index.js';
import { OpenSessions } from './open-sessions.js';
import { projectMessages } from './projection.js';
import type { RosterMember } from './roster.js';
import {
  type LogDamageView,
  type ResumeLastTurnResult,
  type SessionEarlierMessagesResponse,
  type SessionOpenResponse,
  type SessionSearchHit,
  type SessionSummary,
  sessionOpenResponseSchema,
  type UiMessage,
} from './schemas.js';
import { readSearchMessages } from './search-log-read.js';
import { SearchTextCache } from './search-text-cache.js';
import { type CreateSessionRequest, SessionChannels, trackingIndexPort } from './session-channels.js';
import { defaultSessionDataDir } from './session-data-dir.js';
import { SessionEventBus, type SessionEventSink } from './session-event-bus.js';
import { SESSION_INDEX_DB_FILE, type SessionIndexStore } from './session-index-store.js';
import type { SessionRunner } from './session-runner.js';
import { searchSessions } from './session-search.js';
import { SessionService } from './session-service.js';
import {
  type FacadeTeamDispatcher,
  type TeamChildResult,
  type TeamDispatchCall,
  TeamRelay,
} from './team-relay.js';

export const SESSION_LOGS_DIR = 'session-logs';
export const SESSION_SUMMARIES_FILE = 'session-summaries.json';
export const MEMORY_DB_FILE = 'agent-memory.db';
export const DEFAULT_EMBEDDER_BASE_URL = 'http://127.0.0.1:8088';
/** Sessions whose folds are built at start, before a window asks for them. */
const WARM_SESSIONS = 2;

/** What a gate or dispatcher built by the facade gets: the facade's own log, bus, clock, ids and turns. */
export interface FacadeCollaboratorContext {
  /** Appends to the session's log, then publishes the stored event. */
  emit: (event: SessionEventInput) => SessionEvent;
  now: () => number;
  /** A fresh random UUID. */
  newId: () => string;
  logStore: SessionLogStore;
  bus: SessionEventBus;
  /** Runs and records one turn the way a send does, for turns that start elsewhere (team children). */
  runTurn: SessionService['runTurn'];
}

export interface SessionFacadeDeps {
  runner: SessionRunner;
  /** The platform's per-user data folder; default `SESSION_FACADE_TEST_DIR`, else the temporary folder. */
  userDataDir?: string;
  logDir?: string;
  /** A log store shared with the runner, which only reads it; whoever built it closes it. */
  logStore?: SessionLogStore;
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
  runPreToolHook?: RunPreToolHook;
  approvalGate?: (
    context: FacadeCollaboratorContext & { runPreToolHook?: RunPreToolHook },
  ) => FacadeApprovalGate;
  planGate?: (context: FacadeCollaboratorContext) => FacadePlanGate;
  teamDispatcher?: (context: FacadeCollaboratorContext) => FacadeTeamDispatcher;
  now?: () => number;
  newId?: () => string;
}

const ok = { ok: true } as const;
/** Sessions a search looks at between two turns of the event loop. */
const SEARCH_YIELD_EVERY = 8;

export class SessionFacade {
  readonly logStore: SessionLogStore;
  readonly indexStore: SessionIndexStore;
  readonly bus: SessionEventBus;
  readonly service: SessionService;
  /** Index writes that create or register started, by session id, until they settle. */
  readonly pendingIndexCreates = new Map<string, Promise<unknown>>();
  /**
   * Start-up: the crash clean-up, putting back sessions the list lost, then the legacy import. Completes
   * with what the window should be told about it, or null, and never fails.
   */
  readonly ready: Promise<string | null>;

  private readonly ownsLogStore: boolean;
  private readonly channels: SessionChannels;
  private readonly decisions: DecisionRelay;
  private readonly team: TeamRelay;
  private readonly services: FacadeServices;
  private readonly openSessions: OpenSessions;
  private readonly searchTexts: SearchTextCache;
  private rendererSink: SessionEventSink = () => {};
  private noticeShown = false;
  private closed = false;

  constructor(deps: SessionFacadeDeps) {
    const userDataDir = deps.userDataDir ?? defaultSessionDataDir();
    const now = deps.now ?? Date.now;
    const newId = deps.newId ?? randomUUID;

    this.logStore =
      deps.logStore ??
      new SessionLogStore(deps.logDir ?? join(userDataDir, SESSION_LOGS_DIR), {
        summaryFile: join(userDataDir, SESSION_SUMMARIES_FILE),
      });
    this.ownsLogStore = deps.logStore === undefined;
    const index = openSessionIndex(
      {
        dbPath: deps.dbPath ?? join(userDataDir, SESSION_INDEX_DB_FILE),
        migrationsDir: deps.migrationsDir,
        resourcesDir: deps.resourcesDir,
      },
      now,
    );
    this.indexStore = index.store;
    this.bus = new SessionEventBus({
      sink: (events, joined) => {
        // The events are already on disk; a failing window must not stop the in-process listeners.
        try {
          this.rendererSink(events, joined);
        } catch (err) {
          console.error('[session-facade] renderer sink failed', err);
        }
      },
    });
    const service = new SessionService({
      logStore: this.logStore,
      bus: this.bus,
      runner: deps.runner,
      index: trackingIndexPort(this.indexStore, this.pendingIndexCreates),
      now,
      newSessionId: newId,
      newMessageId: newId,
      newTurnId: newId,
    });
    this.service = service;
    this.searchTexts = new SearchTextCache({
      pathFor: (sessionId) => this.logStore.pathFor(sessionId),
      messagesOf: (sessionId) => {
        const text = this.logStore.text(sessionId);
        const read = text === null ? null : readSearchMessages(text);
        // A damaged log is read the full way, which reports its damage.
        return read && !read.damaged ? read.messages : projectMessages(this.logStore.replay(sessionId));
      },
    });

    const context: FacadeCollaboratorContext = {
      emit: (event) => service.emit(event),
      now,
      newId,
      logStore: this.logStore,
      bus: this.bus,
      runTurn: (input, afterUserMessage) => service.runTurn(input, afterUserMessage),
    };
    this.services = new FacadeServices({
      mcp: deps.mcp,
      sidecar: deps.sidecar,
      memory: deps.memory,
      createMemory: deps.createMemory,
      memoryPath: deps.memoryPath ?? join(userDataDir, MEMORY_DB_FILE),
      embedderBaseURL: deps.embedderBaseURL ?? DEFAULT_EMBEDDER_BASE_URL,
    });
    this.channels = new SessionChannels({
      logStore: this.logStore,
      indexStore: this.indexStore,
      service,
      pendingIndexCreates: this.pendingIndexCreates,
      attachChat: (sessionId) => this.services.attachChat(sessionId),
      now,
    });
    this.openSessions = new OpenSessions({
      read: (sessionId) => this.logStore.read(sessionId),
      readFrom: (sessionId, offset, previousSeq, maxBytes) =>
        this.logStore.readFrom(sessionId, offset, previousSeq, maxBytes),
      subscribe: (sessionId, listener) => this.bus.subscribe(sessionId, listener),
      runningTurns: (sessionId) => service.runningTurns(sessionId),
    });
    this.decisions = new DecisionRelay({
      emit: context.emit,
      now,
      setPermissionMode: (sessionId, mode) => service.setPermissionMode(sessionId, mode),
      replay: (sessionId) => this.logStore.replay(sessionId),
      approvalGate: deps.approvalGate
        ? deps.approvalGate({ ...context, runPreToolHook: deps.runPreToolHook })
        : null,
      planGate: deps.planGate ? deps.planGate(context) : null,
    });
    const buildDispatcher = deps.teamDispatcher;
    this.team = new TeamRelay({
      ...(buildDispatcher ? { build: () => buildDispatcher(context) } : {}),
      newTeamId: newId,
    });

    this.ready = startFacade({
      service,
      logStore: this.logStore,
      indexStore: this.indexStore,
      indexRecovery: index.recovery,
      userDataDir,
      importLegacy: deps.importLegacy,
    });
    void this.ready.then(() => this.warmRecentSessions());
  }

  /** The sessions updated last are the ones a window opens first: their folds are built ahead. */
  private async warmRecentSessions(): Promise<void> {
    try {
      const rows = await this.indexStore.listSessions();
      const recent = rows.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, WARM_SESSIONS);
      for (const row of recent) await this.openSessions.warm(row.sessionId);
      // The first checks of a shape compile it, which costs more than many checks after: done here for
      // the answer a window asks for first, so its first open does not wait for that.
      const first = recent.find((row) => this.openSessions.has(row.sessionId));
      if (first) sessionOpenResponseSchema.safeParse(this.openSessions.open(first.sessionId, 1));
    } catch (err) {
      if (!this.closed) console.error('[session-facade] could not read ahead the recent sessions', err);
    }
  }

  setRendererSink(sink: SessionEventSink): void {
    this.rendererSink = sink;
  }

  /** Runs `operation` once start-up is done: requests that arrive during it wait, none is refused. */
  private afterReady<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.ready.then(operation);
  }

  /** The same for an operation that answers with a bare acknowledgement once it has finished. */
  private acknowledged(operation: () => unknown): Promise<{ ok: true }> {
    return this.afterReady(async () => {
      await operation();
      return ok;
    });
  }

  // --- Channel operations ----------------------------------------------------------------------------

  create(request: CreateSessionRequest): Promise<{ sessionId: string }> {
    return this.afterReady(() => this.channels.create(request));
  }

  registerWorktreeSession(request: {
    sessionId: string;
    model: string;
    title?: string;
  }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.channels.registerWorktreeSession(request));
  }

  send(request: { sessionId: string; content: string }): Promise<{ turnId: string }> {
    return this.afterReady(() => this.service.send(request.sessionId, request.content));
  }

  cancel(request: { sessionId: string }): Promise<{ ok: true }> {
    return this.afterReady(() => this.service.cancel(request.sessionId));
  }

  setSessionModel(request: { sessionId: string; model: string }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.service.setModel(request.sessionId, request.model));
  }

  setSessionPermissionMode(request: { sessionId: string; mode: PermissionMode }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.service.setPermissionMode(request.sessionId, request.mode));
  }

  respond(request: { sessionId: string; taskId: string; answer: string }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.decisions.respond(request));
  }

  decideApproval(request: {
    sessionId: string;
    toolCallId: string;
    approved: boolean;
  }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.decisions.decideApproval(request));
  }

  decidePlan(request: { sessionId: string } & PlanDecision): Promise<{ ok: true }> {
    return this.acknowledged(() => this.decisions.decidePlan(request));
  }

  list(): Promise<{ sessions: SessionSummary[]; notice?: string }> {
    return this.ready.then(async (notice) => {
      const listed = await this.channels.list();
      if (notice === null || this.noticeShown) return listed;
      this.noticeShown = true;
      return { ...listed, notice };
    });
  }

  /** Titles first, then conversations; a log unchanged since the last query is not read again. */
  search(request: { query: string; limit: number }): Promise<{ results: SessionSearchHit[] }> {
    return this.afterReady(async () => {
      const { sessions } = await this.channels.list();
      let looked = 0;
      const textsOf = async (summary: SessionSummary) => {
        // The first query after a start reads every log: other requests are answered in between.
        if (++looked % SEARCH_YIELD_EVERY === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        try {
          return this.searchTexts.textsOf(summary.sessionId);
        } catch {
          // An unreadable log is still found by its title.
          return [];
        }
      };
      return { results: await searchSessions(request.query, sessions, textsOf, request.limit) };
    });
  }

  history(request: { limit?: number } = {}): Promise<{ sessions: SessionSummary[] }> {
    return this.afterReady(() => this.channels.history(request));
  }

  load(request: { sessionId: string }): Promise<{ messages: UiMessage[]; damage?: LogDamageView[] }> {
    return this.afterReady(() => this.channels.load(request));
  }

  replay(request: {
    sessionId: string;
  }): Promise<{ events: SessionEvent[]; damage?: LogDamageView[] } | null> {
    return this.afterReady(() => this.channels.replay(request));
  }

  /** The session's last messages and other folds, which the window continues with pushed events. */
  open(request: { sessionId: string; lastMessages: number }): Promise<SessionOpenResponse> {
    // A session not kept yet is read in steps, so a long one does not hold every other request.
    return this.afterReady(async () => {
      await this.openSessions.warm(request.sessionId);
      return this.openSessions.open(request.sessionId, request.lastMessages);
    });
  }

  earlierMessages(request: {
    sessionId: string;
    before: number;
    limit: number;
  }): Promise<SessionEarlierMessagesResponse> {
    return this.afterReady(async () => {
      await this.openSessions.warm(request.sessionId);
      return this.openSessions.earlier(request.sessionId, request.before, request.limit);
    });
  }

  rename(request: { sessionId: string; title: string }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.channels.rename(request));
  }

  reorder(request: { sessionId: string; beforeSessionId: string | null }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.channels.reorder(request));
  }

  /** Removes the index row only: the log stays on disk. */
  delete(request: { sessionId: string }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.channels.delete(request));
  }

  resumeLastTurn(request: { sessionId: string }): Promise<ResumeLastTurnResult> {
    return this.afterReady(() => this.channels.resumeLastTurn(request));
  }

  roster(request: { sessionId: string }): Promise<{ members: RosterMember[] }> {
    return this.afterReady(() => this.channels.roster(request));
  }

  recall(request: { query: string; namespace?: string; k?: number }): Promise<{ hits: MemoryHitView[] }> {
    return this.afterReady(() => this.services.recall(request));
  }

  remember(request: { text: string; namespace?: string; key?: string }): Promise<{ id: string }> {
    return this.afterReady(() => this.services.remember(request));
  }

  mcpStatus(request: {
    sessionId: string;
  }): Promise<{ servers: { name: string; toolCount: number }[]; skippedNeedsWorktreeIds: string[] }> {
    return this.afterReady(() => this.services.mcpStatus(request));
  }

  setMcpEnabled(request: { sessionId: string; enabledIds: string[] }): Promise<{ ok: true }> {
    return this.acknowledged(() => this.services.setMcpEnabled(request));
  }

  /** Answered at once, also during start-up. */
  serviceStatus(): Promise<ServiceStatusView> {
    return this.services.serviceStatus();
  }

  // --- Seams the runner calls during a turn: the gates' do not wait for start-up ---------------------

  requestApproval(request: ApprovalRequest): Promise<ApprovalDecision> {
    return this.decisions.requestApproval(request);
  }

  guardTools(mode: PermissionMode, tools: readonly AnyTool[]): AnyTool[] {
    return this.decisions.guardTools(mode, tools);
  }

  requestPlanApproval(request: PlanRequest): Promise<PlanDecision> {
    return this.decisions.requestPlanApproval(request);
  }

  dispatchTeam(request: TeamDispatchCall): Promise<TeamChildResult[]> {
    return this.afterReady(() => this.team.dispatch(request));
  }

  // --- Other operations -------------------------------------------------------------------------------

  getMemory(): FacadeMemory {
    return this.services.getMemory();
  }

  /** Starts closing what the facade opened and returns at once; running turns are not stopped. */
  shutdown(): void {
    this.closed = true;
    this.indexStore
      .close()
      .catch((err: unknown) => console.error('[session-facade] indexStore.close failed', err));
    if (this.ownsLogStore) this.logStore.close();
    this.openSessions.close();
    this.searchTexts.clear();
    this.services.close();
  }
}
