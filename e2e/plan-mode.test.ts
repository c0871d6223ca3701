// Plan mode through the channels: a presented plan parks the turn until the page decides; an approval
// switches the session to the chosen mode (in memory and in the index) before the agent hears it, while
// the tools of the running turn keep the behaviour they were wrapped with.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planApprovedText } from '../src/agent/exit-plan-mode-tool.js';
import { PLAN_APPENDIX } from '../src/agent/runner-prompts.js';
import { decisionRecords } from '../src/session/decision-records.js';
import type { PermissionMode, SessionEvent } from '../src/session/events.js';
import type { OllamaServerDouble } from '../src/testing/ollama-server.js';
import { type Backend, startBackend } from './backend-harness.js';
import { type RealTurnWorld, startRealTurnWorld } from './real-turn-world.js';

const MODEL = 'qwen3:6b';

function assistantText(events: SessionEvent[]): string {
  return events.map((e) => (e.type === 'assistant_delta' ? e.text : '')).join('');
}

/**
 * Takes the mode as a required argument because each test compares the listed mode at the end with
 * the one it started from.
 */
async function createChat(backend: Backend, permissionMode: PermissionMode) {
  const { sessionId } = await backend.invoke('session.create', {
    kind: 'chat',
    model: MODEL,
    title: 'planning',
    permissionMode,
  });
  return sessionId;
}

/**
 * Waits for this session's plan and returns the narrowed event, so callers can read `plan` and
 * `planId`. Call it after starting the send without awaiting it: the plan appears while that turn
 * is still parked.
 */
async function planOf(backend: Backend, sessionId: string) {
  const e = await backend.waitForEvent((x) => x.sessionId === sessionId && x.type === 'plan_presented');
  if (e.type !== 'plan_presented') throw new Error('unreachable');
  return e;
}

/**
 * Reads the mode from the session list rather than from the event log. A session missing from the
 * list gives undefined, which fails the comparisons against a mode name.
 */
async function listedMode(backend: Backend, sessionId: string) {
  const { sessions } = await backend.invoke('session.list', {});
  return sessions.find((s) => s.sessionId === sessionId)?.permissionMode;
}

describe('the scripted plan turn', () => {
  let backend: Backend;

  beforeEach(() => {
    backend = startBackend({ env: { SELKA_PROVIDER: 'fake' } });
  });
  afterEach(() => backend.close());

  it('presents the plan, and an approval with nextMode auto leaves the session in auto', async () => {
    const sessionId = await createChat(backend, 'plan');
    const sent = backend.invoke('session.send', { sessionId, content: '/plan the refactor' });
    const presented = await planOf(backend, sessionId);
    expect(presented.plan).toBe('1. Inspect the repo.\n2. Make the change.\n3. Run tests.');
    expect(backend.sessionEvents(sessionId).at(-1)?.type).toBe('plan_presented');

    await backend.invoke('session.decidePlan', {
      sessionId,
      planId: presented.planId,
      approved: true,
      nextMode: 'auto',
    });
    await sent;
    const events = backend.sessionEvents(sessionId);
    expect(events.find((e) => e.type === 'plan_decided')).toMatchObject({
      planId: presented.planId,
      approved: true,
      nextMode: 'auto',
    });
    // Exactly two tool ends, in this order: the plan's answer comes before the command it allows.
    // The test decides no approval for `run_shell`, so if that command had parked, `await sent`
    // would not have returned.
    expect(events.filter((e) => e.type === 'tool_end')).toMatchObject([
      { toolName: 'exit_plan_mode', output: planApprovedText('auto'), isError: false },
      { toolName: 'run_shell', output: 'ran: echo running the approved plan', isError: false },
    ]);
    expect(assistantText(events)).toBe('Plan approved; executing in auto mode.');
    expect(events.at(-1)?.type).toBe('session_completed');
    // Polled because the list may still show `plan` for a moment after the send resolves; a single
    // read could fail on timing alone.
    await expect.poll(() => listedMode(backend, sessionId)).toBe('auto');

    // Read back as after a reload, the transcript holds the plan with the answer it got, as a real turn's.
    const { messages } = await backend.invoke('session.load', { sessionId });
    const planPart = messages.flatMap((m) => m.parts).find((p) => p.type === 'tool-exit_plan_mode');
    expect(planPart).toMatchObject({ input: { plan: presented.plan }, state: 'output-available' });
    const replayed = await backend.invoke('session.replay', { sessionId });
    // The records are looked up by the plan's text, not by `planId`, which is why the text in the
    // transcript part is enough to find its decision.
    expect(decisionRecords(replayed?.events ?? []).plans.get(presented.plan)).toEqual({
      state: 'approved',
      nextMode: 'auto',
    });
  });

  // Columns are the decision, the requested mode, the mode expected afterwards and the reply. In
  // the first row `auto` is requested but the plan is rejected, so the session stays in `plan`; in
  // the third an approval moves it from `plan` to `bypass`.
  it.each<[boolean, PermissionMode, PermissionMode, string]>([
    [false, 'auto', 'plan', 'Plan rejected — I will revise it.'],
    [true, 'plan', 'plan', 'Plan approved; executing in plan mode.'],
    [true, 'bypass', 'bypass', 'Plan approved; executing in bypass mode.'],
  ])('approved=%s with nextMode %s leaves the session in %s', async (approved, nextMode, after, text) => {
    const sessionId = await createChat(backend, 'plan');
    const sent = backend.invoke('session.send', { sessionId, content: '/plan' });
    const { planId } = await planOf(backend, sessionId);
    await backend.invoke('session.decidePlan', { sessionId, planId, approved, nextMode });
    await sent;
    expect(assistantText(backend.sessionEvents(sessionId))).toBe(text);
    // Let a background index write land before reading the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A poll would not do here: two rows expect the starting mode, so it would pass on its first
    // read and miss a wrong switch that landed later.
    expect(await listedMode(backend, sessionId)).toBe(after);
  });

  it('refuses an approved plan that nothing of the session presented, switching nothing', async () => {
    // Starts in `ask` so that a switch to the `bypass` requested below would be visible. The log
    // length is taken first to show that the refusal appends no event.
    const sessionId = await createChat(backend, 'ask');
    const logged = backend.sessionEvents(sessionId).length;
    await expect(
      backend.invoke('session.decidePlan', {
        sessionId,
        planId: 'stale-plan',
        approved: true,
        nextMode: 'bypass',
      }),
    ).rejects.toThrow(
      `no plan of session ${sessionId} waits on decision stale-plan: it was already decided, belongs to another session, or was never presented`,
    );
    expect(await listedMode(backend, sessionId)).toBe('ask');
    expect(backend.sessionEvents(sessionId)).toHaveLength(logged);
  });
});

/**
 * Only the request fields these tests read. They are optional because the recorded body is cast to
 * this type, not checked against it.
 */
type ChatBody = {
  tools?: { function?: { name?: string } }[];
  messages?: { role: string; content: string }[];
};

describe('plan mode over real turns', () => {
  let ollama: OllamaServerDouble;
  let backend: Backend;
  let world: RealTurnWorld;

  beforeEach(async () => {
    world = await startRealTurnWorld();
    ({ ollama, backend } = world);
  });
  afterEach(() => world.close());

  // The index counts chat requests since the world started, across turns. In the first test below,
  // 0 to 2 belong to the first turn and 3 opens the second.
  const body = (index: number) => ollama.chatBodies()[index] as ChatBody;
  const toolNames = (index: number) => (body(index).tools ?? []).map((t) => t.function?.name);

  it('keeps refusing write_file in the turn that approved the plan, and runs the next turn in the chosen mode', async () => {
    const sessionId = await createChat(backend, 'plan');
    // The tools are given the relative path `a.txt`; this is the directory where the test expects
    // it to land.
    const cwd = join(backend.userDataDir, 'session-workdirs', sessionId);
    // One queued reply for each model step: present the plan, try the write, then finish in text.
    // They are queued before the send because the turn asks for the first as soon as it runs.
    ollama.enqueueChat(
      {
        pieces: [
          { toolCalls: [{ name: 'exit_plan_mode', arguments: { plan: '1. write a.txt' } }] },
          { done: {} },
        ],
      },
      {
        pieces: [
          { toolCalls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'too early' } }] },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'I will write it next turn.' }, { done: {} }] },
    );
    const sent = backend.invoke('session.send', { sessionId, content: 'plan the note' });
    const presented = await planOf(backend, sessionId);
    expect(presented.plan).toBe('1. write a.txt');
    await backend.invoke('session.decidePlan', {
      sessionId,
      planId: presented.planId,
      approved: true,
      nextMode: 'auto',
    });
    await sent;

    const ends = backend.sessionEvents(sessionId).filter((e) => e.type === 'tool_end');
    // The approval is a normal result, while the write that follows it is an error even though
    // `auto` was chosen. The order shows the refusal came after the approval, not before it.
    expect(ends).toMatchObject([
      {
        toolName: 'exit_plan_mode',
        output: 'Plan approved. Continuing in auto mode — proceed with the plan.',
        isError: false,
      },
      { toolName: 'write_file', output: 'output-denied: write_file is blocked in plan mode', isError: true },
    ]);
    // Checked on disk as well, because the refusal text alone would not show that nothing was
    // written.
    expect(existsSync(join(cwd, 'a.txt'))).toBe(false);
    // Every step of that turn was offered the plan tools and told it is in plan mode.
    for (const index of [0, 1, 2]) {
      // Requests 1 and 2 were sent after the approval, so they are the ones that show the switch
      // does not reach into the running turn.
      expect(toolNames(index)).toContain('exit_plan_mode');
      expect(body(index).messages?.[0]?.content).toContain(PLAN_APPENDIX.trim());
    }
    // Waits for the switch to show in the list before the next turn starts, as that turn's
    // expectations depend on the new mode.
    await expect.poll(() => listedMode(backend, sessionId)).toBe('auto');

    // The next turn runs in auto: the write goes through, the command asks, and the plan tool is gone.
    ollama.enqueueChat(
      {
        pieces: [
          {
            toolCalls: [
              { name: 'write_file', arguments: { path: 'a.txt', content: 'now' } },
              { name: 'run_shell', arguments: { command: 'cat a.txt' } },
            ],
          },
          { done: {} },
        ],
      },
      { pieces: [{ text: 'done' }, { done: {} }] },
    );
    const next = backend.invoke('session.send', { sessionId, content: 'go ahead' });
    const asked = await backend.waitForEvent(
      (e) => e.sessionId === sessionId && e.type === 'approval_requested',
    );
    expect(asked).toMatchObject({ toolName: 'run_shell', input: { command: 'cat a.txt' } });
    // Read while the command is still parked: the write from the same reply has already gone
    // through without a decision, and `cat` needs that file once it is approved.
    expect(readFileSync(join(cwd, 'a.txt'), 'utf8')).toBe('now');
    if (asked.type !== 'approval_requested') throw new Error('unreachable');
    await backend.invoke('session.decideApproval', {
      sessionId,
      toolCallId: asked.toolCallId,
      approved: true,
    });
    await next;
    // Index 3 is the second turn's first request, since the first turn used 0, 1 and 2.
    expect(toolNames(3)).not.toContain('exit_plan_mode');
    expect(body(3).messages?.[0]?.content).not.toContain('Plan mode:');
    // The log holds the tool ends of both turns, so the last one is taken: the approved
    // `run_shell`, which ran after the write.
    const last = backend
      .sessionEvents(sessionId)
      .filter((e) => e.type === 'tool_end')
      .at(-1);
    // For a missing event the `&&` yields a non-object and the match fails. The output is JSON
    // text, and `stdout` has no trailing newline because the file was written as the bare word
    // `now`.
    expect(last?.type === 'tool_end' && JSON.parse(last.output)).toMatchObject({ stdout: 'now' });
  });

  it('answers a rejected plan with the rejection text and stays in plan mode', async () => {
    const sessionId = await createChat(backend, 'plan');
    ollama.enqueueChat(
      {
        pieces: [{ toolCalls: [{ name: 'exit_plan_mode', arguments: { plan: 'step one' } }] }, { done: {} }],
      },
      { pieces: [{ text: 'revising' }, { done: {} }] },
    );
    const sent = backend.invoke('session.send', { sessionId, content: 'plan' });
    const { planId } = await planOf(backend, sessionId);
    // A mode is sent along with the rejection on purpose: if it were honoured, the list would show
    // `bypass` at the end instead of `plan`.
    await backend.invoke('session.decidePlan', { sessionId, planId, approved: false, nextMode: 'bypass' });
    await sent;
    // A rejection reaches the model as an ordinary tool result, not an error, and the turn goes on
    // to the second queued reply.
    expect(backend.sessionEvents(sessionId).find((e) => e.type === 'tool_end')).toMatchObject({
      toolName: 'exit_plan_mode',
      output: 'Plan rejected by the user. Revise the plan based on their feedback and present again.',
      isError: false,
    });
    // The expected mode equals the starting one, so a fixed pause gives a wrong late switch time
    // to show before the single read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await listedMode(backend, sessionId)).toBe('plan');
  });
});
