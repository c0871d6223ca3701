// The agent runner's real turn and title generation against the doubles of the three model sources, with
// a real log store, memory store, file tools and approval gate: what the model is sent (system prompt,
// tools in order, history), where each model id is routed, and how failures end a turn.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import { GatewayModel } from '../models/gateway-model.js';
import { OllamaModel } from '../models/ollama-model.js';
import { HFChatModel } from '../platform/agent-runtime/hf-chat-model.js';
import { dataAnalystTools } from '../platform/analyst-toolkit/data-analyst-tools.js';
import { Memory } from '../platform/memory/memory.js';
import type { PermissionMode, SessionKind } from '../session/events.js';
import { SessionLogStore } from '../session/log-store.js';
import type { RunEvent } from '../session/run-events.js';
import { type GatewayServerDouble, startGatewayServer } from '../testing/gateway-server.js';
import { type OllamaServerDouble, startOllamaServer } from '../testing/ollama-server.js';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../testing/openai-sidecar.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { type AgentRunnerDeps, AgentRunnerImpl, NO_TOKEN_GETTER_MESSAGE } from './agent-runner.js';
import { ApprovalGate } from './approval-gate.js';
import { makeDispatchTeamTool } from './dispatch-team-tool.js';
import { makeExitPlanModeTool } from './exit-plan-mode-tool.js';
import { MANAGER_APPENDIX, PLAN_APPENDIX, SYSTEM_PROMPT, TITLE_SYSTEM } from './runner-prompts.js';
import { makeBuiltinRegistry } from './tool-registry.js';

/**
 * The parts of a chat request these tests look at. Bodies are cast to this shape and not
 * validated, so a wrong field shows up as a failed expectation and not as a parse error.
 */
interface OllamaBody {
  model: string;
  messages: { role: string; content: string }[];
  tools: { function: { name: string } }[];
}

/**
 * A stand-alone tool that takes an empty object and allows any output. The tests that use it
 * compare names and their order, so the default answer hardly matters.
 */
function namedTool(name: string, execute: () => Promise<unknown> = async () => 'ok'): AnyTool {
  return { name, description: `${name} tool`, input: z.object({}), output: z.unknown(), execute };
}

let dir: string;
let ollama: OllamaServerDouble;
let memory: Memory;
let logStore: SessionLogStore;
/**
 * Read when the module loads, before `beforeEach` overwrites the variable; reading it later would
 * save the address of a test server.
 */
const savedEndpoint = process.env.OLLAMA_ENDPOINT;

// Each test gets its own folder, memory database, log folder and model server, so queued replies
// and recalled notes cannot leak from one test to the next.
beforeEach(async () => {
  dir = makeTempDir('selka-runner-');
  ollama = await startOllamaServer();
  process.env.OLLAMA_ENDPOINT = ollama.endpoint;
  memory = new Memory({ path: join(dir, 'memory.db') });
  logStore = new SessionLogStore(join(dir, 'logs'));
});

afterEach(async () => {
  memory.close();
  logStore.close();
  await ollama.close();
  // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
  // text "undefined".
  if (savedEndpoint === undefined) delete process.env.OLLAMA_ENDPOINT;
  else process.env.OLLAMA_ENDPOINT = savedEndpoint;
});

/**
 * Computes a path and creates nothing, so a test that finds this folder on disk knows the code
 * under test made it.
 */
const getCwd = (sessionId: string) => join(dir, 'workdirs', sessionId);

/**
 * Builds a runner on the real stores of the current test. Overrides are spread last and replace a
 * whole dependency, so a test that passes `llmService` or `logStore` must supply each method it
 * needs.
 */
function makeRunner(overrides: Partial<AgentRunnerDeps> = {}): AgentRunnerImpl {
  const workdirTools = makeBuiltinRegistry({ rootFor: getCwd }).list();
  return new AgentRunnerImpl({
    llmService: {
      // Fails by default, so a model id routed to the sidecar by mistake ends the test with this
      // message.
      ensureModel: async () => {
        throw new Error('no sidecar in this test');
      },
      baseURL: () => 'http://127.0.0.1:9',
    },
    mcp: { tools: () => [] },
    memory,
    logStore,
    getCwd,
    ownFolder: getCwd,
    // The list is built once per runner, outside this function, so repeated calls return the same
    // tool objects.
    workdirTools: () => workdirTools,
    env: () => ({}),
    ...overrides,
  });
}

/** A session whose log already holds its start and the user's message of the coming turn. */
function session(kind: SessionKind, prompt: string, mode: PermissionMode = 'ask'): string {
  const sessionId = randomUUID();
  logStore.append({
    sessionId,
    at: 1,
    type: 'session_started',
    kind,
    model: 'qwen3:6b',
    permissionMode: mode,
  });
  // The prompt is in the log before the turn starts and is also passed to `run`. The runner
  // therefore has to leave this logged copy out of the history, or the model would see the prompt
  // twice.
  logStore.append({ sessionId, at: 2, type: 'user_message', messageId: randomUUID(), text: prompt });
  return sessionId;
}

/**
 * Runs one turn and returns its events in the order they were emitted. It does not write them to
 * the log, so a later turn sees just what the test appended itself. When the turn fails, the
 * rejection passes through and the collected events are lost. The default signal is not aborted by
 * anyone.
 */
async function runTurn(
  runner: AgentRunnerImpl,
  sessionId: string,
  prompt: string,
  options: { mode?: PermissionMode; model?: string; signal?: AbortSignal } = {},
): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  await runner.run(
    {
      sessionId,
      prompt,
      model: options.model ?? 'qwen3:6b',
      permissionMode: options.mode ?? 'ask',
      signal: options.signal ?? new AbortController().signal,
    },
    (event) => events.push(event),
  );
  return events;
}

describe('model resolution', () => {
  it('routes "gateway:" ids to the gateway with the token getter, tags to the local server', async () => {
    const token = () => 'tok';
    const runner = makeRunner({ platformToken: token });
    const gateway = await runner.resolveModel('gateway:big-model');
    expect(gateway).toBeInstanceOf(GatewayModel);
    // The routing prefix is cut off: "gateway:big-model" becomes "big-model", the name the gateway
    // is asked for.
    expect(gateway.id).toBe('big-model');
    // Compares the function itself and not its result: the getter is handed on uncalled, so a
    // token that changes later is still picked up.
    expect((gateway as GatewayModel).provider.token).toBe(token);

    const local = await runner.resolveModel('qwen3:6b');
    expect(local).toBeInstanceOf(OllamaModel);
    expect(local.id).toBe('qwen3:6b');
    // The endpoint is read at each call, so a moved server is followed without a new model object.
    expect((local as OllamaModel).provider.endpoint).toBe(ollama.endpoint);
  });

  it('fails a gateway id without a token getter with the sign-in message, before anything else', async () => {
    const recall = vi.spyOn(memory, 'recall');
    const runner = makeRunner();
    await expect(runner.resolveModel('gateway:big-model')).rejects.toThrow(NO_TOKEN_GETTER_MESSAGE);
    expect(NO_TOKEN_GETTER_MESSAGE).toBe(
      'gateway model selected but no platform token getter is wired (sign in to use remote models)',
    );
    const sessionId = session('chat', 'hi');
    await expect(runTurn(runner, sessionId, 'hi', { model: 'gateway:big-model' })).rejects.toThrow(
      NO_TOKEN_GETTER_MESSAGE,
    );
    // The memory was not asked and no request left, which shows that the model is resolved before
    // the rest of the turn's work begins.
    expect(recall).not.toHaveBeenCalled();
    expect(ollama.requests).toHaveLength(0);
  });

  describe('bare model ids', () => {
    let sidecar: OpenAiSidecarDouble;
    beforeEach(async () => {
      sidecar = await startOpenAiSidecarDouble({ models: ['org/small'] });
    });
    afterEach(() => sidecar.close());

    it('makes the sidecar serve the model first, then talks to it at its base URL', async () => {
      // Both fakes write to one list, so the expectation below can prove the order. Asking for the
      // base URL first could give an address at which the model is not yet served.
      const order: string[] = [];
      const runner = makeRunner({
        llmService: {
          ensureModel: async (model) => {
            order.push(`ensure ${model}`);
          },
          baseURL: () => {
            order.push('baseURL');
            return sidecar.baseURL;
          },
        },
      });
      const model = await runner.resolveModel('org/small');
      expect(model).toBeInstanceOf(HFChatModel);
      expect(model.id).toBe('org/small');
      expect(order).toEqual(['ensure org/small', 'baseURL']);
      // Goes beyond the object's type: a real completion shows that the base URL and the model id
      // reach the request.
      sidecar.enqueueReply({ type: 'message', content: 'pong' });
      const reply = await model.complete({ messages: [{ role: 'user', content: 'ping' }] });
      expect(reply.content).toEqual([{ type: 'text', text: 'pong' }]);
      expect(sidecar.requests.at(-1)).toMatchObject({
        path: '/v1/chat/completions',
        body: { model: 'org/small' },
      });
    });

    it("fails the turn with the sidecar's error when it cannot serve the model", async () => {
      const runner = makeRunner({
        llmService: {
          ensureModel: async (model) => {
            throw new Error(`llm-service: failed to load ${model}`);
          },
          baseURL: () => sidecar.baseURL,
        },
      });
      const sessionId = session('chat', 'hi');
      await expect(runTurn(runner, sessionId, 'hi', { model: 'org/small' })).rejects.toThrow(
        'llm-service: failed to load org/small',
      );
      // The failed load ended the turn before any chat request was sent to the sidecar.
      expect(sidecar.requests).toHaveLength(0);
    });
  });
});

describe('what a real turn sends the model', () => {
  it('gives a manager in plan mode all three prompt parts and the tools in order, ending with dispatch, skills and exit', async () => {
    // A real gate that writes its events to the same log as the session, so the denial checked at
    // the end comes from the gate's own rules and not from a stub.
    const gate = new ApprovalGate({
      emit: (event) => logStore.append(event),
      now: () => 3,
      newToolCallId: randomUUID,
    });
    const runner = makeRunner({
      mcp: { tools: async () => [namedTool('srv__lookup')] },
      knowledgeSearch: async () => [],
      enabledSkillTools: async () => [namedTool('skill_one'), namedTool('skill_two')],
      makeDispatchTeamTool: (args) => makeDispatchTeamTool(args),
      makeExitPlanModeTool: (present) => makeExitPlanModeTool(present),
    });
    // The approval seam and the team dispatcher are set after construction. Both must be in place
    // before the turn, since its tool list is expected to hold guarded tools, `dispatch_team` and
    // `exit_plan_mode`.
    runner.setApprovalSeam({
      guardList: (mode, tools) => gate.guardList(mode, tools),
      requestApproval: (args) => gate.requestApproval(args),
      // Present because the seam needs it; the scripted replies do not call `exit_plan_mode`, so
      // this answer is not used.
      requestPlanApproval: async () => ({ planId: 'p', approved: false, nextMode: 'plan' }),
    });
    runner.setTeamDispatcher(async () => []);
    const sessionId = session('manager', 'plan the release', 'plan');
    // The turn takes two model requests. The first reply asks for `write_file`; the tool's result,
    // here a denial, goes back to the model, and the second reply holds plain text and ends the
    // turn.
    ollama.enqueueChat({
      pieces: [{ toolCalls: [{ name: 'write_file', arguments: { path: 'x.txt', content: 'no' } }] }],
    });
    ollama.enqueueChat({ pieces: [{ text: 'Here is my plan.' }] });

    const events = await runTurn(runner, sessionId, 'plan the release', { mode: 'plan' });

    // Takes the first of the two requests, the one made before any tool ran.
    const [body] = ollama.chatBodies() as OllamaBody[];
    expect(body?.messages[0]).toEqual({
      role: 'system',
      content: `${SYSTEM_PROMPT}${MANAGER_APPENDIX}${PLAN_APPENDIX}`,
    });
    // The whole list is compared, so a tool added, dropped or moved fails here. The analyst tools
    // are built again just for their names, which is why the folder passed to them need not be the
    // session's own.
    expect(body?.tools.map((t) => t.function.name)).toEqual([
      ...dataAnalystTools(dir).map((t) => t.name),
      'remember',
      'recall',
      'srv__lookup',
      'read_file',
      'write_file',
      'run_shell',
      'knowledge_search',
      'dispatch_team',
      'skill_one',
      'skill_two',
      'exit_plan_mode',
    ]);
    // The file tools are guarded under the turn's mode like the tool-server tools.
    expect(events.find((e) => e.type === 'tool.end')).toMatchObject({
      toolName: 'write_file',
      isError: true,
      output: 'output-denied: write_file is blocked in plan mode',
    });
  });

  it('offers no dispatch and no exit-plan tool outside a manager in plan mode, and gives a subagent the file tools', async () => {
    // Both tool factories and the dispatcher are wired, so when the two tools do not appear, the
    // session's kind and mode are the cause and not an absent dependency.
    const runner = makeRunner({
      makeDispatchTeamTool: (args) => makeDispatchTeamTool(args),
      makeExitPlanModeTool: (present) => makeExitPlanModeTool(present),
    });
    runner.setTeamDispatcher(async () => []);
    runner.setApprovalSeam({
      // Returns the tools unguarded, so `write_file` runs at once and the file can be checked on
      // disk.
      guardList: (_mode, tools) => [...tools],
      requestApproval: async () => ({ toolCallId: 't', approved: true }),
      requestPlanApproval: async () => ({ planId: 'p', approved: true, nextMode: 'ask' }),
    });
    const sessionId = session('subagent', 'write the file');
    ollama.enqueueChat(
      { pieces: [{ toolCalls: [{ name: 'write_file', arguments: { path: 'a/b.txt', content: 'child' } }] }] },
      { pieces: [{ text: 'written' }] },
    );
    await runTurn(runner, sessionId, 'write the file');
    const [body] = ollama.chatBodies() as OllamaBody[];
    const names = body?.tools.map((t) => t.function.name) ?? [];
    // In the manager's list above, dispatch and exit come after the file tools. Finding the file
    // tools at the very end therefore shows that neither was added.
    expect(names.slice(-3)).toEqual(['read_file', 'write_file', 'run_shell']);
    expect(body?.messages[0]?.content).toBe(SYSTEM_PROMPT);
    // The relative path was resolved inside this session's working folder, and the parent folder
    // "a", which the test did not create, was made on the way.
    expect(readFileSync(join(getCwd(sessionId), 'a/b.txt'), 'utf8')).toBe('child');
  });

  it('sends the history without the logged copy of the prompt, with the prompt last and once', async () => {
    const runner = makeRunner();
    const sessionId = randomUUID();
    // Fills in the session and the time. The cast is needed because a loose record does not match
    // the union of event types, so a misspelt field here is not caught by the compiler.
    const append = (event: Record<string, unknown>) =>
      logStore.append({ sessionId, at: 1, ...event } as Parameters<SessionLogStore['append']>[0]);
    append({ type: 'session_started', kind: 'chat', model: 'qwen3:6b', permissionMode: 'ask' });
    append({ type: 'user_message', messageId: 'u1', text: 'first question' });
    append({ type: 'assistant_message_started', messageId: 'a1' });
    append({ type: 'assistant_delta', messageId: 'a1', text: 'first answer' });
    // A tool call that gets no `tool_end`. The expected history holds just the text of that
    // answer, so the open call must leave no trace in the request.
    append({
      type: 'tool_start',
      messageId: 'a1',
      toolCallId: 't1',
      toolName: 'glob',
      input: {},
      state: 'input-available',
    });
    append({ type: 'assistant_message_done', messageId: 'a1' });
    append({ type: 'user_message', messageId: 'u2', text: 'second question' });
    ollama.enqueueChat({ pieces: [{ text: 'second answer' }] });

    await runTurn(runner, sessionId, 'second question');

    const [body] = ollama.chatBodies() as OllamaBody[];
    // The system message is dropped by `slice(1)`. The second question was both logged and passed
    // to the turn, yet appears once, in last place.
    expect(body?.messages.slice(1)).toEqual([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second question' },
    ]);
  });

  it('sends a resumed prompt once when the same user text stands twice at the end of the log', async () => {
    const runner = makeRunner();
    const sessionId = session('chat', 'fix the build');
    // The first turn was cancelled before the model answered; the resume logs the same text again.
    logStore.append({ sessionId, at: 3, type: 'session_cancelled' });
    // The text now stands twice in the log and once in the call to `run`. Removing just the last
    // logged copy would still send it two times.
    logStore.append({
      sessionId,
      at: 4,
      type: 'user_message',
      messageId: randomUUID(),
      text: 'fix the build',
    });
    ollama.enqueueChat({ pieces: [{ text: 'on it' }] });

    await runTurn(runner, sessionId, 'fix the build');

    const [body] = ollama.chatBodies() as OllamaBody[];
    expect(body?.messages.slice(1)).toEqual([{ role: 'user', content: 'fix the build' }]);
  });

  it('puts recalled memory after the prompt parts; chat sessions share it, task sessions do not', async () => {
    const runner = makeRunner();
    // A scripted reply that makes the model call the `remember` tool with the given note. It must
    // be followed by a text reply, because the tool's result is sent back in a second request.
    const remembers = (note: string) => ({
      pieces: [{ toolCalls: [{ name: 'remember', arguments: { text: note } }] }],
    });
    ollama.enqueueChat(remembers('The user prefers tabs over spaces.'), { pieces: [{ text: 'noted' }] });
    await runTurn(runner, session('chat', 'remember: tabs'), 'remember: tabs');
    ollama.enqueueChat({ pieces: [{ text: 'tabs' }] });
    await runTurn(runner, session('chat', 'tabs or spaces?'), 'tabs or spaces?');

    ollama.enqueueChat(remembers('Deploys go out on Fridays.'), { pieces: [{ text: 'noted' }] });
    await runTurn(runner, session('task', 'remember deploy day'), 'remember deploy day');
    ollama.enqueueChat({ pieces: [{ text: 'unknown' }] });
    await runTurn(runner, session('task', 'which day do deploys go out?'), 'which day do deploys go out?');

    // A remembering turn makes two requests and an asking turn one, so the six bodies are 0 and 1,
    // 2, 3 and 4, 5. Index 2 is the second chat session and index 5 the second task session.
    const systems = (ollama.chatBodies() as OllamaBody[]).map((b) => b.messages[0]?.content);
    expect(systems[2]).toBe(
      `${SYSTEM_PROMPT}\n\nRelevant memory (recalled from prior sessions):\n- The user prefers tabs over spaces.`,
    );
    // The deploy note was stored by another task session and must not show up here, so the system
    // prompt is the bare one.
    expect(systems[5]).toBe(SYSTEM_PROMPT);
    // Chat notes are kept under a namespace shared by the kind, which is why a new chat session
    // could find this one.
    await expect(memory.recall({ namespace: 'kind:chat', query: 'tabs' })).resolves.toHaveLength(1);
  });

  it('recalls memory while the tool servers are still giving their tools', async () => {
    // A placeholder until `tools()` is called; the promise then puts its own resolve function
    // here, and the test decides when the tool servers answer.
    let giveTools: (tools: AnyTool[]) => void = () => {};
    const runner = makeRunner({ mcp: { tools: () => new Promise((resolve) => (giveTools = resolve)) } });
    const recall = vi.spyOn(memory, 'recall');
    ollama.enqueueChat({ pieces: [{ text: 'ok' }] });
    const turn = runTurn(runner, session('chat', 'hi'), 'hi');
    // The tool list is still pending at this point. Were recall started after the tools arrived,
    // this wait would time out.
    await vi.waitFor(() => expect(recall).toHaveBeenCalledOnce());
    giveTools([]);
    await turn;
    expect(ollama.chatBodies()).toHaveLength(1);
  });

  it('adds the active local skills through the prompt composer', async () => {
    const runner = makeRunner({
      activeLocalSkills: async () => [{ id: 'style', description: 'House style', body: 'Use tabs.' }],
      // A simple composer whose output is easy to predict: the base prompt, an empty line, then
      // one "id: body" line per skill.
      composeSystemPrompt: (base, skills) =>
        `${base}\n\n${skills.map((s) => `${s.id}: ${s.body}`).join('\n')}`,
    });
    ollama.enqueueChat({ pieces: [{ text: 'ok' }] });
    await runTurn(runner, session('chat', 'hi'), 'hi');
    const [body] = ollama.chatBodies() as OllamaBody[];
    expect(body?.messages[0]?.content).toBe(`${SYSTEM_PROMPT}\n\nstyle: Use tabs.`);
  });

  it('reads ahead a session the page opened and makes its working folder, so its turn reads only the lines appended since', async () => {
    // Records where each log read starts. The count shows how often the log was read, and the
    // offset whether a read began again from the front.
    const offsets: number[] = [];
    const runner = makeRunner({
      logStore: {
        replay: (id) => logStore.replay(id),
        readFrom: (id, offset, previousSeq) => {
          offsets.push(offset);
          return logStore.readFrom(id, offset, previousSeq);
        },
      },
    });
    const sessionId = session('chat', 'first');
    runner.prepare(sessionId);
    // `prepare` returns before it reads anything, so opening a session does not make its caller
    // wait for the disk.
    expect(offsets).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(offsets).toEqual([0]);
    expect(existsSync(getCwd(sessionId))).toBe(true);
    // Appended after the read-ahead, so the kept state is out of date and the turn has to fetch
    // exactly these two lines.
    logStore.append({ sessionId, at: 3, type: 'session_completed' });
    logStore.append({ sessionId, at: 4, type: 'user_message', messageId: randomUUID(), text: 'second' });
    ollama.enqueueChat({ pieces: [{ text: 'ok' }] });
    await runTurn(runner, sessionId, 'second');
    expect(offsets).toHaveLength(2);
    // The second read starts past the beginning, where a full reread would start at 0. The
    // messages below prove that the earlier part was kept and joined with the new lines.
    expect(offsets[1]).toBeGreaterThan(0);
    const [body] = ollama.chatBodies() as OllamaBody[];
    expect(body?.messages.slice(1)).toEqual([
      { role: 'user', content: 'first' },
      { role: 'user', content: 'second' },
    ]);
  });

  it('sends each turn of a session opened ahead the history as it stands, in the body JSON.stringify gives', async () => {
    const runner = makeRunner();
    const sessionId = session('chat', 'first');
    // Logs an answer and leaves it open: there is no `assistant_message_done`, so a caller that
    // wants a finished message must append that event itself.
    const answer = (n: number, text: string) => {
      logStore.append({ sessionId, at: n, type: 'assistant_message_started', messageId: `a${n}` });
      logStore.append({ sessionId, at: n, type: 'assistant_delta', messageId: `a${n}`, text });
    };
    // Long enough for its encoded form to be kept between requests.
    const long = 'and more '.repeat(600);
    answer(3, `streaming "answer" ü ${long}`);
    runner.prepare(sessionId);
    // The read ahead, then the conversion it schedules.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
    // The open answer is closed by a failure: the message is replaced under the kept conversion.
    logStore.append({ sessionId, at: 4, type: 'session_failed', message: 'boom' });
    logStore.append({ sessionId, at: 5, type: 'user_message', messageId: 'u5', text: 'second' });
    // One reply for each of the two turns that follow.
    ollama.enqueueChat({ pieces: [{ text: 'ok' }] }, { pieces: [{ text: 'ok' }] });
    await runTurn(runner, sessionId, 'second');
    answer(7, `third answer ${long}`);
    logStore.append({ sessionId, at: 7, type: 'assistant_message_done', messageId: 'a7' });
    logStore.append({ sessionId, at: 8, type: 'user_message', messageId: 'u8', text: 'third' });
    await runTurn(runner, sessionId, 'third');

    const texts = ollama.requests.filter((r) => r.path === '/api/chat').map((r) => r.text);
    // Parsing and encoding again must give the same characters. A body pieced together from kept
    // fragments would fail here on a stray space, a different escape or a wrong comma, even if it
    // parsed to the right value.
    for (const text of texts) expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const [second, third] = (ollama.chatBodies() as OllamaBody[]).map((b) => b.messages.slice(1));
    // The answer cut off by the failure stays in the history with the failure's message added. The
    // pattern's dot does not match a line break, so "boom" has to stand on the same line as the
    // answer.
    expect(second).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: expect.stringMatching(/^streaming "answer" ü.*boom/) },
      { role: 'user', content: 'second' },
    ]);
    // The first three entries are "first", the failed answer and "second". The model's own "ok"
    // from the second turn is absent because nothing in this test logged it.
    expect(third?.slice(3)).toEqual([
      { role: 'assistant', content: `third answer ${long}` },
      { role: 'user', content: 'third' },
    ]);
  });

  it('sends the same request from a turn that overtakes the read-ahead of a long session as after it', async () => {
    // Long enough for the read-ahead to take several steps; tool calls and an unanswered message in it.
    const sessionId = session('task', 'first');
    // Each round logs an answer with a finished tool call, ends the turn and adds the next user
    // message, from "next 0" to "next 899".
    for (let n = 0; n < 900; n++) {
      const messageId = randomUUID();
      const call = { sessionId, at: 3, messageId, toolCallId: `c${n}`, toolName: 'run_shell' } as const;
      logStore.append({ sessionId, at: 3, type: 'assistant_message_started', messageId });
      logStore.append({ sessionId, at: 3, type: 'assistant_delta', messageId, text: `ran ${n} `.repeat(20) });
      logStore.append({
        ...call,
        type: 'tool_start',
        input: { command: `echo ${n}` },
        state: 'input-available',
      });
      logStore.append({
        ...call,
        type: 'tool_end',
        output: `${n}`,
        state: 'output-available',
        isError: false,
      });
      logStore.append({ sessionId, at: 3, type: 'assistant_message_done', messageId });
      logStore.append({ sessionId, at: 3, type: 'session_completed' });
      logStore.append({ sessionId, at: 4, type: 'user_message', messageId: randomUUID(), text: `next ${n}` });
    }
    const reads: { offset: number; atEnd: boolean }[] = [];
    // Each call gives a new runner that has read nothing yet, while all of them report to the same
    // `reads` list.
    const runnerOf = () =>
      makeRunner({
        logStore: {
          replay: (id) => logStore.replay(id),
          // The size limit must be passed on: it is what splits the read-ahead into steps, and
          // without it the first read could reach the end and leave nothing to overtake.
          readFrom: (id, offset, previousSeq, maxBytes) => {
            const read = logStore.readFrom(id, offset, previousSeq, maxBytes);
            reads.push({ offset, atEnd: read?.atEnd ?? false });
            return read;
          },
        },
      });
    const requestOf = async (runner: AgentRunnerImpl) => {
      ollama.enqueueChat({ pieces: [{ text: 'ok' }] });
      // The prompt equals the last logged user message. The turn adds nothing to the log, so the
      // three runners below work from the same session and their requests can be compared.
      await runTurn(runner, sessionId, 'next 899');
      return (ollama.chatBodies() as OllamaBody[]).at(-1)?.messages;
    };
    // The reference: a turn on a runner that was not prepared and has to read the log itself.
    const cold = await requestOf(runnerOf());

    const overtaking = runnerOf();
    // Emptied in place, because the runners hold on to this same array.
    reads.length = 0;
    overtaking.prepare(sessionId);
    while (reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One step has been read and it stopped short of the end. This proves that the turn started
    // next really does overtake the read-ahead.
    expect(reads).toEqual([{ offset: 0, atEnd: false }]);
    const overtaken = await requestOf(overtaking);

    const waiting = runnerOf();
    reads.length = 0;
    waiting.prepare(sessionId);
    // Waits until a read has reached the end of the log, so this turn starts with the whole file
    // already read.
    while (!reads.some((r) => r.atEnd)) await new Promise((resolve) => setImmediate(resolve));
    const afterRead = await requestOf(waiting);

    // The system prompt and "first" make 2; each of the 900 rounds adds an answer and a user
    // message, giving 1802. The tool calls add no messages of their own.
    expect(cold).toHaveLength(2 + 2 * 900);
    expect(cold?.slice(-2)).toEqual([
      { role: 'assistant', content: 'ran 899 '.repeat(20) },
      { role: 'user', content: 'next 899' },
    ]);
    expect(overtaken).toEqual(cold);
    expect(afterRead).toEqual(cold);
  });

  it('fails the turn with the log error when the log cannot be read', async () => {
    const runner = makeRunner({
      logStore: {
        // Both ways of reading the log fail alike, so the result does not depend on which one the
        // turn uses.
        replay: () => {
          throw new Error('session log corrupt at line 3');
        },
        readFrom: () => {
          throw new Error('session log corrupt at line 3');
        },
      },
    });
    // With a reply waiting, a turn that ignored the log error would succeed, and the expected
    // rejection would not come.
    ollama.enqueueChat({ pieces: [{ text: 'never asked' }] });
    await expect(runTurn(runner, randomUUID(), 'hi')).rejects.toThrow('session log corrupt at line 3');
    expect(ollama.requests).toHaveLength(0);
  });
});

describe('the gateway through the runner', () => {
  let gateway: GatewayServerDouble;
  const savedBase = process.env.SELKA_API_BASE_URL;
  beforeEach(async () => {
    gateway = await startGatewayServer({ token: 'tok-1' });
    // Points requests for gateway models at the local double; the old value is put back after each
    // test.
    process.env.SELKA_API_BASE_URL = gateway.baseUrl;
  });
  afterEach(async () => {
    await gateway.close();
    if (savedBase === undefined) delete process.env.SELKA_API_BASE_URL;
    else process.env.SELKA_API_BASE_URL = savedBase;
  });

  it('reads the token at each request, so a sign-in between turns takes effect', async () => {
    // The getter below closes over this variable, so assigning to it later acts as a sign-in on
    // the same runner.
    let token: string | null = null;
    const runner = makeRunner({ platformToken: () => token });
    const first = session('chat', 'hi');
    // A getter that returns null fails with a different message from having no getter at all, and
    // still before any request is sent.
    await expect(runTurn(runner, first, 'hi', { model: 'gateway:big' })).rejects.toThrow(
      'gateway: not signed in (no platform token)',
    );
    expect(gateway.requests).toHaveLength(0);

    token = 'tok-1';
    gateway.enqueueChat({ frames: [{ data: { content: 'hello from the gateway' } }] });
    const events = await runTurn(runner, session('chat', 'hi'), 'hi', { model: 'gateway:big' });
    expect(events.filter((e) => e.type === 'model.delta')).toEqual([
      { type: 'model.delta', text: 'hello from the gateway' },
    ]);
    // The new token was used although the runner was built while there was none.
    expect(gateway.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(gateway.chatMessages()[0]).toMatchObject({ model: 'big' });
  });
});

describe('generateTitle', () => {
  it('cleans a quoted first line and ignores what follows', async () => {
    const runner = makeRunner();
    // The reply has both things to be cleaned: quotes around the title and a second line of
    // explanation.
    ollama.enqueueChat({ pieces: [{ text: '"Fix The Login Bug"\nThis title summarises the request.' }] });
    const title = await runner.generateTitle({ prompt: 'login is broken', model: 'qwen3:6b' });
    expect(title).toBe('Fix The Login Bug');
    const [body] = ollama.chatBodies() as OllamaBody[];
    // The title request carries its own system prompt and the user's text, without the prompt
    // parts of a normal turn.
    expect(body?.messages).toEqual([
      { role: 'system', content: TITLE_SYSTEM },
      { role: 'user', content: 'login is broken' },
    ]);
  });

  it('asks the sidecar for at most 16 tokens at temperature 0 and caps a long answer', async () => {
    const sidecar = await startOpenAiSidecarDouble({ models: ['org/small'] });
    try {
      const runner = makeRunner({
        llmService: { ensureModel: async () => {}, baseURL: () => sidecar.baseURL },
      });
      // The double returns this text whole in spite of the token limit, so the shortening checked
      // below must be done by the runner.
      sidecar.enqueueReply({
        type: 'message',
        content: '`Investigate Intermittent Failures In The Nightly Integration Test Suite`',
      });
      const title = await runner.generateTitle({ prompt: 'nightly tests flake', model: 'org/small' });
      // The backticks are gone and the cut falls between words: six words, 48 characters, are kept
      // and an ellipsis follows.
      expect(title).toBe('Investigate Intermittent Failures In The Nightly…');
      expect(sidecar.requests.at(-1)?.body).toMatchObject({ max_tokens: 16, temperature: 0 });
    } finally {
      // Closed even when an expectation fails, since this double belongs to the test and the
      // shared clean-up does not know it.
      await sidecar.close();
    }
  });

  it("asked just before a turn starts, goes out after the turn's own request", async () => {
    const runner = makeRunner();
    const sessionId = session('chat', 'the login form rejects valid passwords');
    // The title reply is tied to words from the title prompt, so the turn's request cannot take
    // it, whichever request arrives first.
    ollama.enqueueChat(
      { matching: 'You write a short, specific title', pieces: [{ text: 'Login Rejects Passwords' }] },
      { pieces: [{ text: 'Let us look.' }] },
    );
    // Not awaited here: the title has to be still pending when the turn starts, or the two
    // requests could not compete for the first place.
    const title = runner.generateTitle({
      prompt: 'the login form rejects valid passwords',
      model: 'qwen3:6b',
    });
    await runTurn(runner, sessionId, 'the login form rejects valid passwords');
    expect(await title).toBe('Login Rejects Passwords');
    // Bodies are listed in order of arrival, and the system prompt tells the two requests apart:
    // the turn came first although the title was asked for earlier.
    const systems = (ollama.chatBodies() as OllamaBody[]).map((body) => body.messages[0]?.content);
    expect(systems).toEqual([SYSTEM_PROMPT, TITLE_SYSTEM]);
  });

  it('fails when the model cannot be called, so the caller falls back to its heuristic', async () => {
    // No reply is queued, so the model server answers with 404. The error reaches the caller as it
    // is and is not turned into an empty title.
    const runner = makeRunner();
    await expect(runner.generateTitle({ prompt: 'hi', model: 'qwen3:6b' })).rejects.toThrow(
      'OllamaModel.stream: ollama: HTTP 404 Not Found',
    );
  });
});
