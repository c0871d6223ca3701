// Runs one agent turn of a session: a scripted turn when `SELKA_PROVIDER` is "fake", else a real turn
// against the session's model with the assembled tools, prompt and history. Also writes session titles.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AnyTool } from '../base/any-tool.js';
import { GatewayModel } from '../models/gateway-model.js';
import { modelSourceOf, stripGatewayPrefix } from '../models/model-ids.js';
import { OllamaModel } from '../models/ollama-model.js';
import { toOllamaMessage } from '../models/ollama-provider.js';
import { keepProviderTexts } from '../models/provider-input.js';
import { keepChatMessages } from '../models/streaming-chat-body.js';
import { Agent } from '../platform/agent-runtime/agent.js';
import { HFChatModel } from '../platform/agent-runtime/hf-chat-model.js';
import type { ChatModel } from '../platform/agent-runtime/model.js';
import { runAgent } from '../platform/agent-runtime/run-agent.js';
import type { AgentTool } from '../platform/agent-runtime/tool.js';
import { dataAnalystTools } from '../platform/analyst-toolkit/data-analyst-tools.js';
import { memoryTools } from '../platform/analyst-toolkit/memory-tools.js';
import type { PermissionMode, SessionEvent, SessionKind } from '../session/events.js';
import { projectMessages } from '../session/projection.js';
import type { RunEvent } from '../session/run-events.js';
import type { AgentProfile, RunInput, SessionRunner } from '../session/session-runner.js';
import { cleanGeneratedTitle } from '../session/session-title.js';
import { adaptBuiltinListToAgents } from './adapt-tool.js';
import type { TeamAgentDefinition } from './dispatch-team-tool.js';
import { runFixtureTurn } from './fixture-turn.js';
import { historyItems, historyToModelMessages } from './history-to-model-messages.js';
import { type KnowledgeSearchFn, makeKnowledgeSearchTool } from './knowledge-search-tool.js';
import {
  AGENT_NAME,
  agentAppendix,
  MANAGER_APPENDIX,
  MAX_TURNS,
  PLAN_APPENDIX,
  SYSTEM_PROMPT,
  TITLE_MAX_TOKENS,
  TITLE_SYSTEM,
  TITLE_TEMPERATURE,
} from './runner-prompts.js';
import type { ApprovalSeam, TeamDispatcher } from './runner-seams.js';
import {
  fakeDelayMs,
  runCannedTurn,
  runDestructiveTurn,
  runManagerTurn,
  runPlanTurn,
  runWaitingTurn,
} from './scripted-turns.js';
import { type HistoryLogReader, SessionHistories, type SessionHistory } from './session-histories.js';
import { buildRecallBlock, memoryNamespace, type RecallHit } from './turn-memory.js';

/** Longest a title request waits for the first model request of a turn set up beside it. */
const TITLE_WAIT_MS = 200;

export const NO_TOKEN_GETTER_MESSAGE =
  'gateway model selected but no platform token getter is wired (sign in to use remote models)';

type MaybePromise<T> = T | Promise<T>;

export interface LocalSkill {
  id: string;
  description: string;
  body: string;
}

export interface RunnerMemory {
  recall(args: { namespace: string; query: string; k?: number }): Promise<RecallHit[]>;
  remember(args: { namespace: string; text: string; key?: string }): Promise<{ id: string }>;
}

export interface AgentRunnerDeps {
  llmService: { ensureModel(model: string): Promise<void>; baseURL(): string };
  /** The tools of the session's tool servers, folder and chat sessions alike. */
  mcp: { tools(sessionId: string): MaybePromise<AnyTool[]> };
  memory: RunnerMemory;
  logStore: HistoryLogReader;
  getCwd(sessionId: string): string;
  /**
   * The working folder made for the session itself, when it has no folder of the user's: made ahead of
   * its first turn. A folder of the user's that has gone is not made again until a turn needs it.
   */
  ownFolder?: (sessionId: string) => string | undefined;
  /** File and shell tools of the selected backend for fixture replay, whatever the session. */
  getBuiltinTool?: (sessionId: string, name: string) => AnyTool | undefined;
  /** `read_file`, `write_file`, `run_shell` bound to the session's working folder, for real turns. */
  workdirTools?: () => AnyTool[];
  platformToken?: () => MaybePromise<string | null | undefined>;
  /** The gateway's address at the moment a turn starts; the platform API base URL when absent. */
  gatewayBaseUrl?: () => string;
  /** The search behind `knowledge_search`; the tool is offered only when this is given. */
  knowledgeSearch?: KnowledgeSearchFn;
  enabledSkillTools?: () => MaybePromise<AnyTool[]>;
  activeLocalSkills?: (sessionId: string) => MaybePromise<LocalSkill[]>;
  composeSystemPrompt?: (base: string, skills: LocalSkill[]) => string;
  /** The installed agent definitions a manager's team members may run as, read at every manager turn. */
  installedAgents?: () => MaybePromise<readonly TeamAgentDefinition[]>;
  makeDispatchTeamTool?: (args: {
    model: string;
    agents?: readonly TeamAgentDefinition[];
    dispatch: (args: {
      objective: string;
      children: Parameters<TeamDispatcher>[0]['children'];
    }) => ReturnType<TeamDispatcher>;
  }) => AnyTool;
  makeExitPlanModeTool?: (
    present: (plan: string) => ReturnType<ApprovalSeam['requestPlanApproval']>,
  ) => AnyTool;
  env?: () => NodeJS.ProcessEnv;
  newId?: () => string;
}

/** An agent definition's tool restriction: its allowed names when it lists them, never a refused one. */
export function agentMayUse(agent: AgentProfile, toolName: string): boolean {
  if (agent.disallowedTools?.includes(toolName)) return false;
  return agent.tools === undefined || agent.tools.includes(toolName);
}

/**
 * Converts a history the way its next turn will, so that turn finds the work done: the model form of
 * each message, the provider's look at them, and for a session on the local model server the wire form
 * of each, as its request body takes them. A turn on another model than the log names only finds less
 * done.
 */
function keepModelForm(history: SessionHistory): void {
  const items = historyItems(history.messages);
  keepProviderTexts(items);
  if (history.model !== undefined && modelSourceOf(history.model) === 'ollama') {
    keepChatMessages(items, toOllamaMessage);
  }
}

export class AgentRunnerImpl implements SessionRunner {
  private approvalSeam: ApprovalSeam | undefined;
  private teamDispatcher: TeamDispatcher | undefined;
  private readonly newId: () => string;
  private readonly histories: SessionHistories;
  /** Turns started whose first model request is not out yet. */
  private readonly turnsSettingUp = new Set<Promise<void>>();

  constructor(private readonly deps: AgentRunnerDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.histories = new SessionHistories(deps.logStore);
  }

  setApprovalSeam(seam: ApprovalSeam): void {
    this.approvalSeam = seam;
  }

  setTeamDispatcher(dispatcher: TeamDispatcher): void {
    this.teamDispatcher = dispatcher;
  }

  private env(): NodeJS.ProcessEnv {
    return this.deps.env ? this.deps.env() : process.env;
  }

  /**
   * Reads the session's history ahead of its next turn, once the work in hand is done: a page that has
   * just opened a session is about to send in it, and that turn then reads only what was appended since,
   * instead of a long log whole between the user's message and the model request. A turn that starts
   * meanwhile waits for this read and takes it up. The session's own working folder is made too, which
   * costs a first turn more than the rest of what it does before its request: the turn still makes it
   * itself when it is gone (or could not be made here, which the turn then reports).
   */
  prepare(sessionId: string): void {
    setImmediate(() => {
      const folder = this.deps.ownFolder?.(sessionId);
      try {
        if (folder !== undefined) mkdirSync(folder, { recursive: true });
      } catch {
        // The turn's own attempt fails the turn with the reason.
      }
      void this.readHistory(sessionId).then((history) => {
        if (history) setImmediate(() => keepModelForm(history));
      });
    });
  }

  /** The session's kind and history, brought up to date once per turn; undefined when unreadable. */
  private async readHistory(sessionId: string, last?: SessionEvent): Promise<SessionHistory | undefined> {
    try {
      return await this.histories.read(sessionId, last);
    } catch {
      return undefined;
    }
  }

  async run(
    input: RunInput,
    onEvent: (event: RunEvent) => void,
    onTextDeltas?: (texts: readonly string[]) => void,
  ): Promise<void> {
    let requestOut = () => {};
    const out = new Promise<void>((resolve) => {
      requestOut = resolve;
    });
    this.turnsSettingUp.add(out);
    const sent = () => {
      this.turnsSettingUp.delete(out);
      requestOut();
    };
    try {
      const cwd = this.deps.getCwd(input.sessionId);
      mkdirSync(cwd, { recursive: true });
      const history = await this.readHistory(input.sessionId, input.message);
      const kind: SessionKind = history?.kind ?? 'chat';
      const env = this.env();
      if (env.SELKA_PROVIDER === 'fake') {
        sent();
        await this.runScripted(input, kind, env, onEvent);
        return;
      }
      await this.runReal(input, kind, cwd, history, onEvent, sent, onTextDeltas);
    } finally {
      sent();
    }
  }

  /**
   * A title asked for beside a turn waits until the turn's model request is out, for so long at most:
   * the user waits for the answer, and the title's answer is then read while the turn's is on its way.
   */
  private async afterTurnRequests(): Promise<void> {
    // The service asks for the title just before it starts the turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.turnsSettingUp.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.turnsSettingUp),
      new Promise((resolve) => {
        timer = setTimeout(resolve, TITLE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  private async runScripted(
    input: RunInput,
    kind: SessionKind,
    env: NodeJS.ProcessEnv,
    onEvent: (event: RunEvent) => void,
  ): Promise<void> {
    const { sessionId, prompt } = input;
    const trimmed = prompt.trim();
    const newId = this.newId;
    const seam = this.approvalSeam;
    if (kind === 'manager' && this.teamDispatcher) {
      const dispatch = this.teamDispatcher;
      await runManagerTurn({
        sessionId,
        prompt,
        model: input.model,
        signal: input.signal,
        dispatch,
        newId,
        onEvent,
      });
      return;
    }
    if (seam && trimmed.startsWith('/destructive')) {
      await runDestructiveTurn({ sessionId, seam, newId, onEvent });
      return;
    }
    if (seam && trimmed.startsWith('/plan')) {
      await runPlanTurn({ sessionId, seam, newId, onEvent });
      return;
    }
    if (trimmed === '/wait') {
      await runWaitingTurn({ signal: input.signal, onEvent });
      return;
    }
    const fixture = env.SELKA_FAKE_FIXTURE ?? '';
    if (fixture !== '' && this.deps.getBuiltinTool) {
      const outcome = await runFixtureTurn({
        path: fixture,
        sessionId,
        getBuiltinTool: this.deps.getBuiltinTool,
        onEvent,
      });
      if (outcome === 'replayed') return;
    }
    await runCannedTurn({ prompt, delayMs: fakeDelayMs(env.SELKA_FAKE_DELAY_MS), newId, onEvent });
  }

  async resolveModel(model: string): Promise<ChatModel> {
    switch (modelSourceOf(model)) {
      case 'gateway': {
        const token = this.deps.platformToken;
        if (!token) throw new Error(NO_TOKEN_GETTER_MESSAGE);
        const baseUrl = this.deps.gatewayBaseUrl?.();
        return new GatewayModel({
          model: stripGatewayPrefix(model),
          token,
          ...(baseUrl !== undefined ? { baseUrl } : {}),
        });
      }
      case 'ollama':
        return new OllamaModel({ model });
      case 'selka-llm-service':
        await this.deps.llmService.ensureModel(model);
        return new HFChatModel({ baseURL: this.deps.llmService.baseURL(), model });
    }
  }

  private async assembleTools(
    sessionId: string,
    kind: SessionKind,
    model: string,
    mode: PermissionMode,
    cwd: string,
    namespace: string,
    signal: AbortSignal,
    dispatches: Set<Promise<unknown>>,
    agent: AgentProfile | undefined,
  ): Promise<AgentTool[]> {
    const { deps } = this;
    const seam = this.approvalSeam;
    const guard = (tools: AnyTool[]) => (seam ? seam.guardList(mode, tools) : tools);
    const dispatcher = this.teamDispatcher;

    // Tool-server tools and the working-folder file and shell tools pass the gate; the rest do not.
    const systemTools: AnyTool[] = [
      ...guard([...(await deps.mcp.tools(sessionId)), ...(deps.workdirTools?.() ?? [])]),
    ];
    if (deps.knowledgeSearch) systemTools.push(makeKnowledgeSearchTool(deps.knowledgeSearch));
    if (kind === 'manager' && dispatcher && deps.makeDispatchTeamTool) {
      const agents = deps.installedAgents ? await deps.installedAgents() : [];
      systemTools.push(
        deps.makeDispatchTeamTool({
          model,
          agents,
          dispatch: ({ objective, children }) => {
            const dispatch = dispatcher({
              parentSessionId: sessionId,
              parentSignal: signal,
              objective,
              children,
            });
            dispatches.add(dispatch);
            return dispatch;
          },
        }),
      );
    }
    if (deps.enabledSkillTools) systemTools.push(...(await deps.enabledSkillTools()));
    if (mode === 'plan' && seam && deps.makeExitPlanModeTool) {
      systemTools.push(deps.makeExitPlanModeTool((plan) => seam.requestPlanApproval({ sessionId, plan })));
    }
    const tools = [
      ...dataAnalystTools(cwd),
      ...memoryTools(deps.memory, namespace),
      ...adaptBuiltinListToAgents(systemTools, sessionId),
    ];
    return agent ? tools.filter((t) => agentMayUse(agent, t.name)) : tools;
  }

  private async instructions(
    sessionId: string,
    kind: SessionKind,
    mode: PermissionMode,
    recall: string,
    agent: AgentProfile | undefined,
  ) {
    let text = SYSTEM_PROMPT;
    if (kind === 'manager') text += MANAGER_APPENDIX;
    if (mode === 'plan') text += PLAN_APPENDIX;
    if (agent) text += agentAppendix(agent.name, agent.prompt);
    if (recall !== '') text += `\n\n${recall}`;
    const skills = this.deps.activeLocalSkills ? await this.deps.activeLocalSkills(sessionId) : [];
    return this.deps.composeSystemPrompt ? this.deps.composeSystemPrompt(text, skills) : text;
  }

  private async runReal(
    input: RunInput,
    kind: SessionKind,
    cwd: string,
    history: SessionHistory | undefined,
    onEvent: (event: RunEvent) => void,
    requestOut: () => void,
    onTextDeltas?: (texts: readonly string[]) => void,
  ): Promise<void> {
    const { sessionId, prompt, model, permissionMode, signal } = input;
    const chatModel = await this.resolveModel(model);
    const namespace = memoryNamespace(kind, sessionId);
    // Recall (an embeddings call while that model runs) goes on while the tools are gathered.
    const recalling = buildRecallBlock(this.deps.memory, namespace, prompt);
    const dispatches = new Set<Promise<unknown>>();
    const tools = await this.assembleTools(
      sessionId,
      kind,
      model,
      permissionMode,
      cwd,
      namespace,
      signal,
      dispatches,
      input.agent,
    );
    const recall = await recalling;
    const agent = new Agent({
      name: AGENT_NAME,
      instructions: await this.instructions(sessionId, kind, permissionMode, recall, input.agent),
      model: chatModel,
      tools,
      maxTurns: MAX_TURNS,
    });
    // A log that could not be read is read again here, so the turn fails with the log's own error.
    const messages = history?.messages ?? projectMessages(this.deps.logStore.replay(sessionId));
    if (messages[messages.length - 1]?.role === 'user') messages.pop();
    const running = runAgent({
      agent,
      input: historyToModelMessages(messages, prompt),
      cwd,
      signal,
      onEvent,
      onTextDeltas,
    });
    // The loop hands its first request to the connection before it first waits for anything outside.
    setImmediate(requestOut);
    await running;
    // The loop returns at a cancel while a dispatched team is still winding down; the turn ends only once
    // the children have settled, so their last roster events land before the manager's own end and the
    // manager does not read as running for ever. The children follow the same signal, so this is short.
    if (signal.aborted) await Promise.allSettled(dispatches);
  }

  async generateTitle(args: { prompt: string; model: string; signal?: AbortSignal }): Promise<string> {
    await this.afterTurnRequests();
    const chatModel = await this.resolveModel(args.model);
    const response = await chatModel.complete({
      system: TITLE_SYSTEM,
      messages: [{ role: 'user', content: args.prompt }],
      maxTokens: TITLE_MAX_TOKENS,
      temperature: TITLE_TEMPERATURE,
      ...(args.signal ? { signal: args.signal } : {}),
    });
    const text = response.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
    return cleanGeneratedTitle(text);
  }
}
