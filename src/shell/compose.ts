// The composition root: the one place where subsystems meet. It builds every service once, in order, hands
// them to each other, registers one handler per channel and returns what the lifecycle needs afterwards.
// The session subsystem is built in a guarded block: when it cannot be built, every session channel
// answers with an explicit error while everything else keeps working.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AuthStore, TOKEN_FILE } from '../account/auth-store.js';
import { KnowledgeClient } from '../account/knowledge-client.js';
import { LocalPlatform } from '../account/local-platform.js';
import { PlatformAddresses } from '../account/platform-addresses.js';
import { AgentRunnerImpl } from '../agent/agent-runner.js';
import { ApprovalGate } from '../agent/approval-gate.js';
import { makeDispatchTeamTool } from '../agent/dispatch-team-tool.js';
import { makeExitPlanModeTool } from '../agent/exit-plan-mode-tool.js';
import { PlanGate } from '../agent/plan-gate.js';
import { RemoteSandboxClient } from '../agent/remote-sandbox-client.js';
import { makeRunChild } from '../agent/run-child.js';
import { TeamDispatcher } from '../agent/team-dispatcher.js';
import { selectToolBackend } from '../agent/tool-backend.js';
import { makeRunPreToolHook } from '../agent/tool-hooks.js';
import { makeBackedRegistry, makeBuiltinRegistry } from '../agent/tool-registry.js';
import { makeActiveLocalSkills } from '../config/active-local-skills.js';
import { composeSystemPrompt } from '../config/compose-system-prompt.js';
import { FOLDER_TRUST_FILE, FolderTrustStore } from '../config/folder-trust-store.js';
import { readMcpConnectTimeoutMs } from '../config/mcp-connect-timeout.js';
import { loadPermissionRules } from '../config/permission-rules-files.js';
import { loadEnabledPlugins } from '../config/plugin-loader.js';
import { pluginToolServers } from '../config/plugin-tool-servers.js';
import { loadSettings } from '../config/settings.js';
import { SKILL_ACTIVATIONS_FILE, SkillActivationStore } from '../config/skill-activation-store.js';
import { SkillRegistry } from '../config/skill-registry.js';
import { ModelCatalog } from '../models/model-catalog.js';
import { IDE_DEFAULT_MODEL } from '../models/model-ids.js';
import { fileKeySecretStorage, type SecretStorage } from '../platform/desktop/secret-storage.js';
import { HFEmbeddingsModel } from '../platform/memory/hf-embeddings-model.js';
import { Memory } from '../platform/memory/memory.js';
import { Sandbox } from '../platform/sandbox-sdk/sandbox.js';
import { importLegacySessions } from '../session/legacy-import.js';
import { SessionLogStore } from '../session/log-store.js';
import {
  DEFAULT_EMBEDDER_BASE_URL,
  MEMORY_DB_FILE,
  SESSION_LOGS_DIR,
  SESSION_SUMMARIES_FILE,
  SessionFacade,
} from '../session/session-facade.js';
import { SESSION_INDEX_DB_FILE } from '../session/session-index-store.js';
import { McpManager } from '../toolservers/mcp-manager.js';
import { McpUserConfigStore } from '../toolservers/mcp-user-config-store.js';
import { FolderWatchers } from '../workspace/folder-watcher.js';
import { PtyManager } from '../workspace/pty-manager.js';
import type { WorktreeSession } from '../workspace/schemas.js';
import { WorkspaceFiles } from '../workspace/workspace-files.js';
import { WorktreeManager } from '../workspace/worktree-manager.js';
import { CopiedWorktreeRecords, WORKTREE_RECORDS_COPY_FILE } from '../workspace/worktree-record-copy.js';
import { WorktreeReview } from '../workspace/worktree-review.js';
import { knowledgeSearchFor, registerAccountHandlers } from './account-handlers.js';
import type { ChannelRouter } from './channel-router.js';
import { createUpdater } from './create-updater.js';
import { LazyMemory } from './lazy-memory.js';
import { type GetWindow, pushAllTo, pushTo } from './main-window.js';
import { registerPermissionHandlers } from './permission-handlers.js';
import { registerReviewHandlers } from './review-handlers.js';
import { registerSessionHandlers } from './session-handlers.js';
import { registerSkillHandlers } from './skill-handlers.js';
import { registerToolServerHandlers } from './toolserver-handlers.js';
import { registerTrustHandlers } from './trust-handlers.js';
import type { Updater } from './updater.js';
import { registerWorkspaceHandlers } from './workspace-handlers.js';

export const SESSION_WORKDIRS_DIR = 'session-workdirs';
export const SESSION_UNAVAILABLE_PREFIX = 'session subsystem unavailable: ';

export interface ComposeOptions {
  router: ChannelRouter;
  getWindow: GetWindow;
  userDataDir: string;
  homeDir: string;
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The OS string encryption for the stored token; by default the key file in the user data folder. */
  secrets?: SecretStorage;
  /** Opens a web address in the system's browser; without one, sign-in by browser reports it could not. */
  openInBrowser?: (url: string) => Promise<void>;
  showOpenFolderDialog(options: { title: string; attached: boolean }): Promise<string | null>;
  /** What the updater needs of the process; without it the updater stays disabled as in a checkout. */
  updates?: { appRoot: string; logsDir: string; isPackaged: boolean; relaunch(): void };
}

export interface Composition {
  updater: Updater;
  /** The deep-link sign-in handler. */
  handleAuthCallback(url: string): Promise<void>;
  /** Stops everything that holds a process or a file; does not wait for asynchronous steps. */
  shutdown(): void;
}

function readUpdateSettings(home: string) {
  try {
    return loadSettings({ home }).updates;
  } catch (err) {
    console.error('[updater] home settings unreadable; using the built-in update settings', err);
    return undefined;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

// Placeholders for services whose subsystems have not landed yet: they answer the way an absent service
// would (no tool servers, no sidecar), never pretending to work.
const NO_SIDECAR_URL = 'http://127.0.0.1:8088';
const noSidecar = {
  ensureModel: async (model: string) => {
    throw new Error(`llm-service: the model-serving sidecar is not available in this build (model ${model})`);
  },
  baseURL: () => NO_SIDECAR_URL,
  status: () => ({ state: 'idle' as const, baseURL: NO_SIDECAR_URL }),
};
const noBrowser = async () => {
  throw new Error('no browser opener was given to this back end');
};

export function composeBackend(options: ComposeOptions): Composition {
  const { router, getWindow, userDataDir, homeDir } = options;
  const env = options.env ?? process.env;

  // Services outside the session block, in construction order. The platform addresses are getters: choosing
  // the platform on this computer (or leaving it) moves every client at its next call.
  const localPlatform = new LocalPlatform({ userDataDir, env, log: console.error });
  const addresses = new PlatformAddresses({ env, local: localPlatform });
  const apiBase = () => addresses.apiBaseUrl();
  const worktrees = new WorktreeManager();
  const auth = new AuthStore({
    tokenFile: join(userDataDir, TOKEN_FILE),
    credentialsFile: join(homeDir, '.selka', 'credentials.json'),
    get dashboardBaseUrl() {
      return addresses.dashboardUrl();
    },
    get platformApiBaseUrl() {
      return apiBase();
    },
    get platform() {
      return addresses.platform();
    },
    encryption: options.secrets ?? fileKeySecretStorage(userDataDir),
    env,
    log: console.error,
  });
  // Every consumer reads the token through these at the moment of use, so a sign-in or sign-out is seen
  // by the next call.
  const token = () => auth.token();
  const isSignedIn = () => auth.isSignedIn();
  const backend = selectToolBackend({
    env,
    resolver: worktrees,
    token,
    createSandboxClient: (settings) =>
      new RemoteSandboxClient({
        get baseUrl() {
          return settings.baseUrl ?? addresses.sandboxBaseUrl();
        },
        token: settings.token,
        orgId: settings.orgId,
        createSandbox: (args) => Sandbox.create(args),
        log: console.warn,
      }),
  });
  const builtinTools = makeBackedRegistry(backend);
  const terminals = new PtyManager({
    resolver: worktrees,
    push: (event) => pushTo(getWindow, 'pty.event', event),
  });
  const sidecar = noSidecar;
  const mcpConfig = new McpUserConfigStore({ settingsPath: join(homeDir, '.selka', 'settings.json') });
  // The home settings name the installed plugins: those of the tool servers catalog and of team members.
  // A settings file or plugin that cannot be read leaves the plugins out (logged) rather than failing a turn.
  const homePlugins = () => {
    try {
      return loadEnabledPlugins({ home: homeDir, enabled: loadSettings({ home: homeDir }).plugins });
    } catch (err) {
      console.warn(`[plugins] installed plugins left out: ${messageOf(err)}`);
      return { plugins: [], agents: [] };
    }
  };
  const mcp = new McpManager({
    userDataDir,
    platformToken: token,
    loadUserServers: () => mcpConfig.list(),
    loadPluginServers: () => pluginToolServers(homePlugins().plugins),
    connectTimeoutMs: () => readMcpConnectTimeoutMs(homeDir),
    get apiBase() {
      return apiBase();
    },
  });
  // Tool servers launched with the token or the platform address in their environment are relaunched
  // when either changes; the page hears of the platform on this computer and asks for its models again.
  auth.onChange(() => void mcp.refreshPlatformAccess());
  addresses.onChange(() => {
    auth.followPlatform();
    void mcp.refreshPlatformAccess();
  });
  localPlatform.onChange(() => pushTo(getWindow, 'platform.event', localPlatform.getStatus()));
  localPlatform.resume();
  const files = new WorkspaceFiles({ resolver: worktrees });
  const folderWatchers = new FolderWatchers({ rootFor: (sessionId) => worktrees.rootFor(sessionId) });
  // A folder's own settings take effect only once the user trusted the folder in the window.
  const trust = new FolderTrustStore({ path: join(userDataDir, FOLDER_TRUST_FILE), log: console.error });
  // Without a session list to ask (the session block failed), every record counts as a listed session.
  const review = new WorktreeReview({
    worktrees,
    isListed: async (sessionId) => !facade || (await facade.indexStore.getSession(sessionId)) !== null,
  });
  const skills = new SkillRegistry({
    client: {
      token,
      orgId: () => auth.orgId(),
      get baseUrl() {
        return apiBase();
      },
    },
    hasToken: isSignedIn,
  });
  const activations = new SkillActivationStore({
    path: join(userDataDir, SKILL_ACTIVATIONS_FILE),
    log: console.error,
  });
  // A folder's own settings and skills apply only once the user trusted the folder.
  const trustedRepoFor = (sessionId: string) => {
    const repo = worktrees.repoFor(sessionId);
    return repo && trust.isTrusted(repo) ? repo : null;
  };
  const activeLocalSkills = makeActiveLocalSkills({
    home: homeDir,
    workspaceFor: trustedRepoFor,
    localFor: (sessionId) => activations.localFor(sessionId),
  });
  const models = new ModelCatalog({
    getSidecarBaseURL: () => sidecar.baseURL(),
    isSignedIn,
    token,
    getGatewayBaseUrl: apiBase,
  });
  const knowledge = new KnowledgeClient({
    token,
    get baseUrl() {
      return apiBase();
    },
  });

  const scratchFolder = (sessionId: string) => join(userDataDir, SESSION_WORKDIRS_DIR, sessionId);
  const getCwd = (sessionId: string) =>
    worktrees.has(sessionId) ? worktrees.rootFor(sessionId) : scratchFolder(sessionId);
  // Real turns get the file and shell tools too, acting in the session's own working folder (its worktree,
  // or its scratch folder), so the permission modes guard real writes and commands.
  const workdirTools =
    backend.kind === 'local-worktree' ? makeBuiltinRegistry({ rootFor: getCwd }).list() : builtinTools.list();

  // The guarded session block.
  let facade: SessionFacade | undefined;
  let memory: LazyMemory | undefined;
  let logStore: SessionLogStore | undefined;
  let runner: AgentRunnerImpl | undefined;
  let sessionError: unknown;
  try {
    mkdirSync(userDataDir, { recursive: true });
    const memoryPath = join(userDataDir, MEMORY_DB_FILE);
    memory = new LazyMemory(
      memoryPath,
      () =>
        new Memory({
          path: memoryPath,
          embedder: new HFEmbeddingsModel({ baseURL: DEFAULT_EMBEDDER_BASE_URL }),
        }),
    );
    // One store for the log folder: the facade appends through it, the runner only reads.
    logStore = new SessionLogStore(join(userDataDir, SESSION_LOGS_DIR), {
      summaryFile: join(userDataDir, SESSION_SUMMARIES_FILE),
    });
    runner = new AgentRunnerImpl({
      llmService: sidecar,
      mcp,
      memory,
      logStore,
      getCwd,
      ownFolder: (sessionId) => (worktrees.has(sessionId) ? undefined : scratchFolder(sessionId)),
      getBuiltinTool: (_sessionId, name) => builtinTools.get(name),
      workdirTools: () => workdirTools,
      platformToken: token,
      gatewayBaseUrl: apiBase,
      knowledgeSearch: knowledgeSearchFor(knowledge),
      enabledSkillTools: () => skills.enabledSkillTools(),
      activeLocalSkills,
      composeSystemPrompt,
      // A definition whose mode is "primary" is meant to lead a session, not to be a team member.
      installedAgents: () => homePlugins().agents.filter((agent) => agent.mode !== 'primary'),
      makeDispatchTeamTool,
      makeExitPlanModeTool,
      env: () => env,
    });
    const runPreToolHook = makeRunPreToolHook({
      home: homeDir,
      repoFor: (id) => worktrees.repoFor(id),
      isTrusted: (folder) => trust.isTrusted(folder),
    });
    const built = new SessionFacade({
      runner,
      userDataDir,
      logStore,
      dbPath: join(userDataDir, SESSION_INDEX_DB_FILE),
      ...(options.resourcesDir ? { resourcesDir: options.resourcesDir } : {}),
      mcp,
      sidecar,
      memory,
      runPreToolHook,
      importLegacy: importLegacySessions,
      approvalGate: (ctx) =>
        new ApprovalGate({
          emit: ctx.emit,
          now: ctx.now,
          newToolCallId: ctx.newId,
          ...(ctx.runPreToolHook ? { runPreToolHook: ctx.runPreToolHook } : {}),
          permissionRules: (sessionId) => {
            const rules = loadPermissionRules({
              home: homeDir,
              workspace: worktrees.repoFor(sessionId) ?? null,
              isTrusted: (folder) => trust.isTrusted(folder),
              log: console.error,
            });
            return { allow: rules.allow.map((r) => r.rule), deny: rules.deny.map((r) => r.rule) };
          },
        }),
      planGate: (ctx) => new PlanGate({ emit: ctx.emit, now: ctx.now, newPlanId: ctx.newId }),
      teamDispatcher: (ctx) =>
        new TeamDispatcher({
          now: ctx.now,
          newChildSessionId: ctx.newId,
          emit: ctx.emit,
          runChild: makeRunChild({ emit: ctx.emit, runTurn: ctx.runTurn, now: ctx.now }),
        }),
    });
    runner.setTeamDispatcher((args) => built.dispatchTeam(args));
    runner.setApprovalSeam({
      guardList: (mode, tools) => built.guardTools(mode, tools),
      requestApproval: (args) => built.requestApproval(args),
      requestPlanApproval: (args) => built.requestPlanApproval(args),
    });
    facade = built;
    // Folder sessions made before a restart get their folders back (a failure leaves them unrestored,
    // never the session block unbuilt), and their tool servers attach as they did when they were made.
    try {
      const table = new CopiedWorktreeRecords({
        table: built.indexStore.worktrees,
        path: join(userDataDir, WORKTREE_RECORDS_COPY_FILE),
      });
      worktrees.restore(table.list(), table);
      for (const record of worktrees.list())
        if (!record.missing)
          void mcp
            .attach(record.sessionId, record.worktreePath)
            .catch((err: unknown) => console.error('[ipc] mcp.attach failed', err));
    } catch (err) {
      console.error('[ipc] folder sessions could not be restored', err);
    }
  } catch (err) {
    sessionError = err;
    console.error(
      '[ipc] FATAL: session subsystem construction failed (Memory/runner/SessionFacade) — session.* IPC will return an explicit error; all other handlers still register. Cause:',
      err,
    );
  }

  if (facade) {
    facade.setRendererSink((events, joined) => pushAllTo(getWindow, 'session.event', events, joined));
    facade.ready.catch((err) => console.error('[ipc] facade.ready failed (startup cleanup/import):', err));
  }

  const sessionFacade = (): SessionFacade => {
    if (facade) return facade;
    throw new Error(
      `${SESSION_UNAVAILABLE_PREFIX}${messageOf(sessionError) || 'SessionFacade failed to construct'}`,
    );
  };

  const wireSession = (session: WorktreeSession) => {
    void mcp
      .attach(session.sessionId, session.worktreePath)
      .catch((err: unknown) => console.error('[ipc] mcp.attach failed', err));
    if (facade) {
      facade
        .registerWorktreeSession({ sessionId: session.sessionId, model: IDE_DEFAULT_MODEL })
        .catch((err: unknown) => console.error('[ipc] registerWorktreeSession failed', err));
    }
  };

  // A session that is gone releases what it held: its tool server connections and its remote sandbox.
  const releaseSession = (sessionId: string) => {
    if (backend.kind === 'remote-sandbox') void backend.client.dispose?.(sessionId);
    return mcp.detach(sessionId);
  };
  registerSessionHandlers({
    router,
    sessionFacade,
    detachToolServers: releaseSession,
    clearSkillActivations: (sessionId) => activations.clear(sessionId),
    prepareTurn: (sessionId) => runner?.prepare(sessionId),
  });
  registerSkillHandlers({
    router,
    registry: skills,
    activations,
    home: homeDir,
    repoFor: (sessionId) => worktrees.repoFor(sessionId),
    isTrusted: (folder) => trust.isTrusted(folder),
  });
  registerReviewHandlers({ router, worktrees, review, files });
  registerPermissionHandlers({
    router,
    home: homeDir,
    repoFor: (id) => worktrees.repoFor(id),
    isTrusted: (folder) => trust.isTrusted(folder),
    rootFor: getCwd,
    log: console.log,
  });
  registerToolServerHandlers({ router, mcp, store: mcpConfig });
  registerWorkspaceHandlers({
    router,
    worktrees,
    files,
    terminals,
    folderWatchers,
    wireSession,
    detachToolServers: releaseSession,
  });
  registerTrustHandlers({ router, trust, log: console.log });
  const { handleAuthCallback } = registerAccountHandlers({
    router,
    auth,
    knowledge,
    getWindow,
    openInBrowser: options.openInBrowser ?? noBrowser,
    log: (line, err) => console.error(line, ...(err === undefined ? [] : [err])),
  });
  router.handle('platform.localStatus', () => localPlatform.getStatus());
  router.handle('platform.useLocal', ({ use }) => localPlatform.use(use));
  router.handle('model.list', () => models.list());
  router.handle('model.health', () => models.health());
  router.handle('dialog.openRepo', async () => {
    const override = env.SELKA_TEST_OPEN_REPO_PATH;
    if (override) return { path: override };
    const picked = await options.showOpenFolderDialog({
      title: 'Open a local folder',
      attached: getWindow() !== undefined,
    });
    return { path: picked && picked !== '' ? picked : null };
  });

  const { updater, library: updateLibrary } = createUpdater({
    appRoot: options.updates?.appRoot ?? '',
    logsDir: options.updates?.logsDir ?? join(userDataDir, 'logs'),
    isPackaged: options.updates?.isPackaged ?? false,
    settings: readUpdateSettings(homeDir),
    relaunch: () => options.updates?.relaunch(),
    send: (event) => pushTo(getWindow, 'update.event', event),
  });
  router.handle('update.status', () => updater.getStatus());
  router.handle('update.checkNow', () => updater.checkNow());
  router.handle('update.quitAndInstall', () => ({ ok: updater.quitAndInstall() }));

  return {
    updater,
    handleAuthCallback,
    shutdown() {
      updater.close();
      updateLibrary.installOnQuit();
      terminals.killAll();
      folderWatchers.close();
      facade?.shutdown();
      logStore?.close();
      if (memory) {
        try {
          memory.close();
        } catch (err) {
          console.error('[ipc] memory.close failed', err);
        }
      }
      void mcp.closeAll();
      addresses.close();
      void localPlatform.stop();
    },
  };
}
