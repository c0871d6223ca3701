// Real turns over the other two model sources, through a session facade and agent runner assembled here
// the way the composition root assembles them, but with what it cannot give yet: a platform token getter
// for the gateway, and a model-serving sidecar (its double) for bare model ids.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AgentRunnerDeps, AgentRunnerImpl } from '../src/agent/agent-runner.js';
import { ApprovalGate } from '../src/agent/approval-gate.js';
import { PlanGate } from '../src/agent/plan-gate.js';
import { SYSTEM_PROMPT } from '../src/agent/runner-prompts.js';
import { makeBuiltinRegistry } from '../src/agent/tool-registry.js';
import { Memory } from '../src/platform/memory/memory.js';
import type { SessionEvent } from '../src/session/events.js';
import { SessionFacade } from '../src/session/session-facade.js';
import { type GatewayServerDouble, startGatewayServer } from '../src/testing/gateway-server.js';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../src/testing/openai-sidecar.js';
import { makeTempDir } from '../src/testing/temp-dir.js';

interface Rig {
  facade: SessionFacade;
  /**
   * Filled by the renderer sink as the turn runs, in push order and without regard to session, so
   * checks go through `turnOf` to pick out one session.
   */
  events: SessionEvent[];
  workdir(sessionId: string): string;
}

/**
 * Replaced before each test. `rig` reads `dir` and `memory` when it is called, so it has to be
 * called inside a test, not while a describe block is being collected.
 */
let dir: string;
let memory: Memory;
let facade: SessionFacade | undefined;

beforeEach(() => {
  dir = makeTempDir('selka-providers-');
  memory = new Memory({ path: join(dir, 'memory.db') });
});

// The facade was built on `memory`, so it is shut down before the database closes. Clearing the
// variable keeps a later test that never calls `rig` from shutting the same facade down again.
afterEach(() => {
  facade?.shutdown();
  facade = undefined;
  memory.close();
});

/**
 * Builds the runner first and the facade second, then ties them together, because each needs the
 * other. Only `llmService` must be given; `deps` is spread last, so whatever a test passes
 * replaces the default of the same name.
 */
function rig(deps: Pick<AgentRunnerDeps, 'llmService'> & Partial<AgentRunnerDeps>): Rig {
  const workdir = (sessionId: string) => join(dir, 'session-workdirs', sessionId);
  // One tool list serves every session: the root is looked up by session id through `rootFor`, so
  // the same tools write to a different folder for each session.
  const workdirTools = makeBuiltinRegistry({ rootFor: workdir }).list();
  const runner: AgentRunnerImpl = new AgentRunnerImpl({
    mcp: { tools: () => [] },
    memory,
    // The facade owns the log; the runner only reads it.
    logStore: {
      // `built` is declared further down, so these closures may run only after the facade is
      // constructed. A log read during the runner's own constructor would throw a ReferenceError.
      replay: (sessionId): SessionEvent[] => built.logStore.replay(sessionId),
      readFrom: (sessionId, offset, previousSeq) => built.logStore.readFrom(sessionId, offset, previousSeq),
    },
    getCwd: workdir,
    workdirTools: () => workdirTools,
    env: () => ({}),
    ...deps,
  });
  const built: SessionFacade = new SessionFacade({
    runner,
    userDataDir: dir,
    memory,
    // Both gates get the facade's own emit, clock and id source through `ctx`, so what they emit
    // goes through the facade like its other events.
    approvalGate: (ctx) => new ApprovalGate({ emit: ctx.emit, now: ctx.now, newToolCallId: ctx.newId }),
    planGate: (ctx) => new PlanGate({ emit: ctx.emit, now: ctx.now, newPlanId: ctx.newId }),
  });
  // The other half of the cycle: the runner can reach the approval functions only once the facade
  // exists. This has to happen before the first `send`.
  runner.setApprovalSeam({
    guardList: (mode, tools) => built.guardTools(mode, tools),
    requestApproval: (args) => built.requestApproval(args),
    requestPlanApproval: (args) => built.requestPlanApproval(args),
  });
  const events: SessionEvent[] = [];
  built.setRendererSink((pushed) => events.push(...pushed));
  // Hands the facade to `afterEach` for shutdown. The variable holds one facade, so a second `rig`
  // call in the same test would leave the first one running.
  facade = built;
  return { facade: built, events, workdir };
}

/**
 * Serves as both the scripted tool arguments and the expected result. The path is relative to the
 * session's work folder.
 */
const WRITE = { path: 'out/result.txt', content: 'written by the model' };

/** The turn's log from its user message on, as type plus the fields that matter here. */
function turnOf(events: readonly SessionEvent[], sessionId: string) {
  const own = events.filter((e) => e.sessionId === sessionId);
  // Drops what the session logged before the message. If there is no user message, `findIndex`
  // gives -1 and `slice(-1)` keeps just the last event, so a comparison with a full turn still
  // fails.
  return own.slice(own.findIndex((e) => e.type === 'user_message'));
}

describe('a real turn against the gateway', () => {
  let gateway: GatewayServerDouble;
  // Read once while the tests are collected, before `beforeEach` overwrites the variable.
  const savedBase = process.env.SELKA_API_BASE_URL;
  beforeEach(async () => {
    gateway = await startGatewayServer({ token: 'platform-token' });
    process.env.SELKA_API_BASE_URL = gateway.baseUrl;
  });
  afterEach(async () => {
    await gateway.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (savedBase === undefined) delete process.env.SELKA_API_BASE_URL;
    else process.env.SELKA_API_BASE_URL = savedBase;
  });

  it('streams, calls write_file with the token on every call, gets the result and answers', async () => {
    // `rig` requires an `llmService`, but a `gateway:` model takes its replies from the gateway,
    // so this stub loads nothing.
    const r = rig({
      llmService: { ensureModel: async () => {}, baseURL: () => 'http://127.0.0.1:9' },
      platformToken: async () => 'platform-token',
    });
    const { sessionId } = await r.facade.create({
      kind: 'chat',
      model: 'gateway:big',
      title: 'Gateway',
      permissionMode: 'bypass',
    });
    // One reply for each model call, queued before `send` because `send` covers the whole turn.
    // The first asks for the tool and the second answers after its result. The second packs text
    // and usage into a single frame, which must still come out as two events.
    gateway.enqueueChat(
      {
        frames: [
          { data: { content: 'Writing ' } },
          { data: { content: 'the file.' } },
          {
            data: { toolCalls: [{ id: 'call-1', name: 'write_file', argumentsJson: JSON.stringify(WRITE) }] },
          },
          { data: { usage: { promptTokens: 30, completionTokens: 9 }, finishReason: 'tool_calls' } },
        ],
      },
      { frames: [{ data: { content: 'Done.', usage: { promptTokens: 50, completionTokens: 2 } } }] },
    );

    await r.facade.send({ sessionId, content: 'write the result' });

    expect(readFileSync(join(r.workdir(sessionId), WRITE.path), 'utf8')).toBe(WRITE.content);
    const turn = turnOf(r.events, sessionId);
    // Two text frames give two deltas. The tool runs before the first `assistant_message_done`, so
    // a message stays open until its tool calls have ended, and the second model call opens a new
    // message.
    expect(turn.map((e) => e.type)).toEqual([
      'user_message',
      'assistant_message_started',
      'assistant_delta',
      'assistant_delta',
      'usage',
      'tool_start',
      'tool_end',
      'assistant_message_done',
      'assistant_message_started',
      'assistant_delta',
      'usage',
      'assistant_message_done',
      'session_completed',
    ]);
    // Usage is reported for each model call and not summed: 30 and 9, then 50 and 2, never 80 and
    // 11.
    expect(turn.filter((e) => e.type === 'usage')).toMatchObject([
      { inputTokens: 30, outputTokens: 9 },
      { inputTokens: 50, outputTokens: 2 },
    ]);
    expect(turn.find((e) => e.type === 'tool_start')).toMatchObject({ toolCallId: 'call-1', input: WRITE });
    const end = turn.find((e) => e.type === 'tool_end');
    expect(end).toMatchObject({ toolCallId: 'call-1', isError: false });

    // Comparing the whole list also fixes the number of requests at two, one for each model call.
    expect(gateway.requests.map((req) => req.headers.authorization)).toEqual([
      'Bearer platform-token',
      'Bearer platform-token',
    ]);
    const [first, second] = gateway.chatMessages() as {
      model: string;
      messages: Record<string, unknown>[];
    }[];
    // The `gateway:` prefix picks the source and is removed before the request: `gateway:big` is
    // sent as `big`.
    expect(first?.model).toBe('big');
    expect(first?.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    // The second request replays the exchange: the deltas "Writing " and "the file." are joined
    // into one content string, and the tool message carries exactly the output logged in
    // `tool_end`.
    expect(second?.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: 'Writing the file.',
        toolCalls: [{ id: 'call-1', name: 'write_file', argumentsJson: JSON.stringify(WRITE) }],
      },
      { role: 'tool', toolCallId: 'call-1', name: '', content: end?.type === 'tool_end' ? end.output : '' },
    ]);

    const { messages } = await r.facade.load({ sessionId });
    expect(messages.flatMap((m) => (m.role === 'assistant' ? m.parts.map((p) => p.type) : []))).toEqual([
      'text',
      'tool-write_file',
      'text',
    ]);
  });

  it('ends the turn with the stream error the gateway reports', async () => {
    const r = rig({
      llmService: { ensureModel: async () => {}, baseURL: () => 'http://127.0.0.1:9' },
      // No reply is queued, as the token differs from the one the server was started with. `send`
      // still resolves; the failure shows up as the last event of the turn.
      platformToken: () => 'wrong-token',
    });
    const { sessionId } = await r.facade.create({ kind: 'chat', model: 'gateway:big', title: 'Gateway' });
    await r.facade.send({ sessionId, content: 'hello' });
    expect(turnOf(r.events, sessionId).at(-1)).toMatchObject({
      type: 'session_failed',
      message: 'gateway: invalid or missing token',
    });
  });
});

describe('a real turn against the model-serving sidecar', () => {
  let sidecar: OpenAiSidecarDouble;
  beforeEach(async () => {
    sidecar = await startOpenAiSidecarDouble({ models: ['org/small-coder'] });
  });
  afterEach(() => sidecar.close());

  it('makes the sidecar serve a bare model id, then runs the whole tool exchange over it', async () => {
    const ensured: string[] = [];
    const r = rig({
      llmService: {
        // Records each request to serve a model, so the test can check both the id and how often
        // it was asked for.
        ensureModel: async (model) => {
          ensured.push(model);
        },
        baseURL: () => sidecar.baseURL,
      },
    });
    const { sessionId } = await r.facade.create({
      kind: 'chat',
      model: 'org/small-coder',
      title: 'Sidecar',
      permissionMode: 'auto',
    });
    // Arguments are given here as an object, where the gateway script used a JSON string. The
    // `prompt_tokens` and `completion_tokens` counts must come out as `inputTokens` and
    // `outputTokens`.
    sidecar.enqueueReply(
      {
        type: 'message',
        content: 'I will write it.',
        toolCalls: [{ id: 'c-1', name: 'write_file', arguments: WRITE }],
        usage: { prompt_tokens: 12, completion_tokens: 6 },
      },
      { type: 'message', content: 'Done.', usage: { prompt_tokens: 20, completion_tokens: 1 } },
    );

    await r.facade.send({ sessionId, content: 'write the result' });

    // The model is ensured once for the turn, although the turn makes two chat requests.
    expect(ensured).toEqual(['org/small-coder']);
    expect(readFileSync(join(r.workdir(sessionId), WRITE.path), 'utf8')).toBe(WRITE.content);
    const turn = turnOf(r.events, sessionId);
    expect(turn.map((e) => e.type)).toEqual([
      'user_message',
      'assistant_message_started',
      'assistant_delta',
      'usage',
      'tool_start',
      'tool_end',
      'assistant_message_done',
      'assistant_message_started',
      'assistant_delta',
      'usage',
      'assistant_message_done',
      'session_completed',
    ]);
    expect(turn.filter((e) => e.type === 'usage')).toMatchObject([
      { inputTokens: 12, outputTokens: 6 },
      { inputTokens: 20, outputTokens: 1 },
    ]);
    // Filtering by path keeps any other request to the sidecar out of the count.
    const chats = sidecar.requests.filter((req) => req.path === '/v1/chat/completions');
    expect(chats.map((req) => (req.body as { model: string }).model)).toEqual([
      'org/small-coder',
      'org/small-coder',
    ]);
    const second = chats[1]?.body as { messages: Record<string, unknown>[] };
    const end = turn.find((e) => e.type === 'tool_end');
    expect(second.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'c-1',
      content: end?.type === 'tool_end' ? end.output : '',
    });
  });

  it('cancels a turn waiting on a slow sidecar answer and closes the request', async () => {
    const r = rig({ llmService: { ensureModel: async () => {}, baseURL: () => sidecar.baseURL } });
    const { sessionId } = await r.facade.create({ kind: 'chat', model: 'org/small-coder', title: 'Slow' });
    // The delay is far above the 200 ms limit checked below, so a cancel that merely waited for
    // the answer would fail.
    sidecar.enqueueReply({ type: 'message', content: 'too late', delayMs: 5_000 });
    // Not awaited yet: the promise settles when the turn ends, and the cancel has to come before
    // that.
    const sent = r.facade.send({ sessionId, content: 'take your time' });
    // Waits until the chat request has arrived, so the cancel hits a call in flight and not a turn
    // still starting up.
    await expect.poll(() => sidecar.requests.some((req) => req.path === '/v1/chat/completions')).toBe(true);
    const at = performance.now();
    await r.facade.cancel({ sessionId });
    await sent;
    expect(performance.now() - at).toBeLessThan(200);
    // Even a cancelled turn closes its open message before the final event.
    expect(
      turnOf(r.events, sessionId)
        .map((e) => e.type)
        .slice(-2),
    ).toEqual(['assistant_message_done', 'session_cancelled']);
  });
});
