// Turns without a model: which scripted turn a prompt selects, the canned turn and its delay, the manager
// turn's dispatch, and fixture replay whose tool calls really run against the session's file tools.
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionKind } from '../session/events.js';
import { SessionLogStore } from '../session/log-store.js';
import type { RunEvent } from '../session/run-events.js';
import { makeTempDir } from '../testing/temp-dir.js';
import { type AgentRunnerDeps, AgentRunnerImpl } from './agent-runner.js';
import type { ApprovalSeam, TeamDispatcher } from './runner-seams.js';
import { fakeDelayMs, runCannedTurn } from './scripted-turns.js';
import { makeBuiltinRegistry } from './tool-registry.js';

let dir: string;
let logStore: SessionLogStore;

// A new folder and log store for each test, so neither sessions nor files carry over.
beforeEach(() => {
  dir = makeTempDir('selka-scripted-');
  logStore = new SessionLogStore(join(dir, 'logs'));
});

afterEach(() => {
  // Restores the clock even when the delay test fails while its fake timers are still installed.
  vi.useRealTimers();
  logStore.close();
});

/**
 * Only computes the path; creating the folder is left to the runner. The fixture tests give the
 * same function to the file tools, so both agree on where a session's files are.
 */
const getCwd = (sessionId: string) => join(dir, 'workdirs', sessionId);

function makeRunner(env: NodeJS.ProcessEnv, overrides: Partial<AgentRunnerDeps> = {}): AgentRunnerImpl {
  // Stands in for model start-up, recall and remember alike, so a turn that strays from its script
  // fails loudly instead of passing by luck.
  const noModel = async () => {
    throw new Error('a scripted turn must not reach a model or memory');
  };
  return new AgentRunnerImpl({
    llmService: { ensureModel: noModel, baseURL: () => 'http://127.0.0.1:9' },
    mcp: { tools: () => [] },
    memory: { recall: noModel, remember: noModel },
    logStore,
    getCwd,
    // The caller's variables are spread last and can replace the provider; in the same way,
    // overrides replace whole dependencies.
    env: () => ({ SELKA_PROVIDER: 'fake', ...env }),
    ...overrides,
  });
}

/**
 * The runner learns the kind of a session from this logged event, so it has to be appended before
 * the turn runs.
 */
function session(kind: SessionKind): string {
  const sessionId = randomUUID();
  logStore.append({
    sessionId,
    at: 1,
    type: 'session_started',
    kind,
    model: 'qwen3:6b',
    permissionMode: 'ask',
  });
  return sessionId;
}

/**
 * Hands back the events only when the turn succeeds. Tests of failing turns call runner.run
 * themselves and keep their own array, to see what was emitted before the failure.
 */
async function runTurn(
  runner: AgentRunnerImpl,
  sessionId: string,
  prompt: string,
  signal = new AbortController().signal,
): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  await runner.run({ sessionId, prompt, model: 'qwen3:6b', permissionMode: 'bypass', signal }, (e) =>
    events.push(e),
  );
  return events;
}

const texts = (events: RunEvent[]) =>
  events.flatMap((e) => (e.type === 'model.message' ? e.content.map((b) => b.text ?? '') : []));

/**
 * Refuses every request, so the approval turns end in texts of their own, "Plan rejected" or
 * "output-denied", that cannot be mistaken for the canned answer.
 */
const denyingSeam: ApprovalSeam = {
  guardList: (_mode, tools) => [...tools],
  requestApproval: async () => ({ toolCallId: 't', approved: false }),
  requestPlanApproval: async () => ({ planId: 'p', approved: false, nextMode: 'plan' }),
};
const noChildren: TeamDispatcher = async () => [];

describe('turn selection', () => {
  const CANNED = /^Hello from the fake provider\. Echoing your message: /;
  // Each row gives kind, prompt, wiring and expected answer. A command counts only at the start of
  // the prompt, leading blanks aside; a manager with a dispatcher dispatches even for
  // /destructive; and a turn whose callback is not set falls back to the canned one.
  it.each<[string, SessionKind, string, { seam?: boolean; dispatcher?: boolean }, RegExp]>([
    [
      'blanks before /plan',
      'chat',
      '  /plan the work',
      { seam: true },
      /^Plan rejected — I will revise it\.$/,
    ],
    ['/plan in the middle', 'chat', 'please /plan', { seam: true }, CANNED],
    [
      '/destructive',
      'ide',
      '/destructive',
      { seam: true },
      /^output-denied: run_shell was denied by the user$/,
    ],
    [
      '/destructive in a manager',
      'manager',
      '/destructive',
      { seam: true, dispatcher: true },
      /^Dispatched 3 /,
    ],
    ['/destructive without a seam', 'chat', '/destructive', {}, CANNED],
    ['/plan without a seam', 'task', '/plan', { dispatcher: true }, CANNED],
    ['a manager without a dispatcher', 'manager', 'research this', { seam: true }, CANNED],
  ])('%s', async (_label, kind, prompt, wiring, answer) => {
    const runner = makeRunner({});
    // Set only when the row asks for it, so the rows without a seam or dispatcher test a runner
    // that really lacks it.
    if (wiring.seam) runner.setApprovalSeam(denyingSeam);
    if (wiring.dispatcher) runner.setTeamDispatcher(noChildren);
    const events = await runTurn(runner, session(kind), prompt);
    expect(texts(events)).toEqual([expect.stringMatching(answer)]);
  });

  it('reads a session without a log as a chat, and still makes its working folder', async () => {
    const runner = makeRunner({});
    // With a dispatcher in place, a session taken for a manager would answer "Dispatched 3", so
    // the canned text proves it was read as a chat.
    runner.setTeamDispatcher(noChildren);
    const sessionId = randomUUID();
    const events = await runTurn(runner, sessionId, 'hi');
    expect(texts(events)).toEqual(['Hello from the fake provider. Echoing your message: hi']);
    expect(statSync(getCwd(sessionId)).isDirectory()).toBe(true);
  });
});

describe('canned turn', () => {
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['', 0],
    ['soon', 0],
    ['0', 0],
    ['-5', 0],
    ['Infinity', 0],
    ['250', 250],
  ])('SELKA_FAKE_DELAY_MS %j waits %i ms', (raw, ms) => {
    // Unset, non-numeric, negative and infinite values all come out as 0, so a bad setting means
    // no delay, not a failed or endless turn.
    expect(fakeDelayMs(raw)).toBe(ms);
  });

  it('emits nothing before the delay, then the fixed events, ignoring an already cancelled token', async () => {
    vi.useFakeTimers();
    const events: RunEvent[] = [];
    const done = runCannedTurn({
      prompt: '  echo me  ',
      delayMs: 250,
      // A fixed id lets the whole event list be compared, and shows that the start and end of the
      // tool call share one id.
      newId: () => 'id-1',
      onEvent: (e) => events.push(e),
    });
    // One millisecond short of the delay nothing may have been emitted; the next one completes the
    // 250. The async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(249);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The prompt is echoed untrimmed: the three blanks after the colon are one from the sentence
    // and two from the prompt.
    expect(events).toEqual([
      { type: 'agent.start', turn: 0 },
      { type: 'tool.start', toolName: 'glob', toolUseId: 'id-1', input: { pattern: '*' } },
      { type: 'tool.end', toolName: 'glob', toolUseId: 'id-1', output: 'fake.txt', isError: false },
      {
        type: 'model.message',
        content: [{ type: 'text', text: 'Hello from the fake provider. Echoing your message:   echo me  ' }],
        usage: { input_tokens: 0, output_tokens: 0 },
      },
    ]);
    // The second half awaits a real turn, and under the fake clock a timer in it would fire only
    // if the test advanced the time.
    vi.useRealTimers();

    const cancelled = new AbortController();
    cancelled.abort();
    const runner = makeRunner({});
    // The token was cancelled before the start, yet the turn resolves with the same number of
    // events as above.
    await expect(runTurn(runner, session('chat'), 'hi', cancelled.signal)).resolves.toHaveLength(4);
  });
});

describe('manager turn', () => {
  it('dispatches three read-only searches with the turn model and reports how many completed', async () => {
    const runner = makeRunner({});
    const calls: Parameters<TeamDispatcher>[0][] = [];
    runner.setTeamDispatcher(async (args) => {
      calls.push(args);
      // Two of the three children succeed, which gives the "completed":2 below; the failed one
      // lowers the count but does not make the tool call an error.
      return [
        { status: 'fulfilled', value: undefined },
        { status: 'rejected', reason: new Error('boom') },
        { status: 'fulfilled', value: undefined },
      ];
    });
    const controller = new AbortController();
    const sessionId = session('manager');
    const events = await runTurn(runner, sessionId, 'find notes', controller.signal);

    // For n = 1 this gives the role web-search-1 and the prompt "Search source 1 for: find notes".
    // The dispatcher must receive the same members with the turn's model added.
    const members = [1, 2, 3].map((n) => ({
      role: `web-search-${n}`,
      prompt: `Search source ${n} for: find notes`,
      readOnly: true,
    }));
    expect(calls).toEqual([
      {
        parentSessionId: sessionId,
        parentSignal: controller.signal,
        objective: 'find notes',
        children: members.map((m) => ({ ...m, model: 'qwen3:6b' })),
      },
    ]);
    const start = events.find((e) => e.type === 'tool.start');
    expect(start).toMatchObject({ toolName: 'dispatch_team', input: { objective: 'find notes', members } });
    // The end event must carry the id of the start event. The type test narrows the union for the
    // compiler; its empty alternative is not reached, because a missing start already fails the
    // check above.
    expect(events.find((e) => e.type === 'tool.end')).toMatchObject({
      toolUseId: start?.type === 'tool.start' ? start.toolUseId : '',
      output: '{"dispatched":3,"completed":2}',
      isError: false,
    });
    expect(texts(events)).toEqual([
      'Dispatched 3 read-only web-search sub-agents; 2 completed. Synthesizing findings for: find notes',
    ]);
  });
});

describe('fixture turn', () => {
  // A function, because dir gets its value only in beforeEach; a constant would be computed while
  // the tests are being collected, before any folder exists.
  const fixturePath = () => join(dir, 'fixture.json');
  const withFixture = (text: string | undefined) => {
    if (text !== undefined) writeFileSync(fixturePath(), text);
    // The real built-in tools, rooted at the session folders, so a replayed write_file leaves a
    // file on disk.
    const registry = makeBuiltinRegistry({ rootFor: getCwd });
    return makeRunner(
      { SELKA_FAKE_FIXTURE: fixturePath() },
      { getBuiltinTool: (_sessionId, name) => registry.get(name) },
    );
  };

  // These rows hold a missing file or valid JSON of the wrong shape, and fall back silently; text
  // that does not parse is an error instead, tested next.
  it.each<[string, string | undefined]>([
    ['a missing file', undefined],
    ['no steps', '{"turns":[]}'],
    ['a block of another type', '{"turns":[[{"type":"image","url":"x"}]]}'],
    ['a tool call without a name', '{"turns":[[{"type":"tool_call","id":"c1"}]]}'],
    ['a value that is not an object', '[1]'],
  ])('falls back to the canned turn for %s', async (_label, text) => {
    const events = await runTurn(withFixture(text), session('chat'), 'hi');
    expect(texts(events)).toEqual(['Hello from the fake provider. Echoing your message: hi']);
  });

  it('fails the turn when the file is not JSON, before emitting anything', async () => {
    const events: RunEvent[] = [];
    const runner = withFixture('{"turns": [');
    await expect(
      runner.run(
        {
          sessionId: session('chat'),
          prompt: 'hi',
          model: 'm',
          permissionMode: 'ask',
          signal: new AbortController().signal,
        },
        (e) => events.push(e),
      ),
    ).rejects.toThrow(SyntaxError);
    // The file is parsed before the first event, so a broken fixture does not leave a
    // half-reported turn behind.
    expect(events).toEqual([]);
  });

  it('runs tool calls for real, reports each step text after its calls, and stops at an error block', async () => {
    const runner = withFixture(
      JSON.stringify({
        turns: [
          [
            { type: 'text', text: 'Writing. ' },
            {
              type: 'tool_call',
              id: 'c1',
              name: 'write_file',
              input: { path: 'd/e/f.txt', content: 'é-ok' },
            },
            { type: 'tool_call', id: 'c2', name: 'nope', input: {} },
            { type: 'text', text: 'Done.', extra: 'ignored' },
          ],
          [
            { type: 'tool_call', id: 'c3', name: 'read_file', input: { path: 'missing.txt' } },
            { type: 'error', message: 'scripted failure' },
            { type: 'text', text: 'never said' },
          ],
        ],
      }),
    );
    const sessionId = session('chat');
    const events: RunEvent[] = [];
    // The error block's message becomes the rejection as it stands. The turn runs in plan mode,
    // but with no approval seam set the write still goes through.
    await expect(
      runner.run(
        { sessionId, prompt: 'go', model: 'm', permissionMode: 'plan', signal: new AbortController().signal },
        (e) => events.push(e),
      ),
    ).rejects.toThrow(/^scripted failure$/);

    // The parent folders d/e did not exist before; the tool call made them.
    expect(readFileSync(join(getCwd(sessionId), 'd/e/f.txt'), 'utf8')).toBe('é-ok');
    // Both texts of the first step are joined into one message after its calls, and the unknown
    // tool gives an error result without ending the step. The 5 bytes are two for é and three for
    // "-ok". In the second step the read is reported, then the error block ends the turn, so no
    // message follows.
    expect(events).toEqual([
      { type: 'agent.start', turn: 0 },
      {
        type: 'tool.start',
        toolName: 'write_file',
        toolUseId: 'c1',
        input: { path: 'd/e/f.txt', content: 'é-ok' },
      },
      {
        type: 'tool.end',
        toolName: 'write_file',
        toolUseId: 'c1',
        output: '{"path":"d/e/f.txt","bytesWritten":5,"created":true}',
        isError: false,
      },
      { type: 'tool.start', toolName: 'nope', toolUseId: 'c2', input: {} },
      { type: 'tool.end', toolName: 'nope', toolUseId: 'c2', output: 'unknown tool: nope', isError: true },
      {
        type: 'model.message',
        content: [{ type: 'text', text: 'Writing. Done.' }],
        usage: { input_tokens: 0, output_tokens: 0 },
      },
      { type: 'tool.start', toolName: 'read_file', toolUseId: 'c3', input: { path: 'missing.txt' } },
      {
        type: 'tool.end',
        toolName: 'read_file',
        toolUseId: 'c3',
        output: expect.stringMatching(/^ENOENT: no such file/),
        isError: true,
      },
    ]);
  });
});
