// Real turns against the local model server double: the model asks for `write_file` and `run_shell`,
// and the session's permission mode decides, through the gate the runner wraps them in, whether each
// runs, waits for the page or is refused. The files and commands are real, in the session's folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionMode, SessionEvent } from '../src/session/events.js';
import type { OllamaServerDouble } from '../src/testing/ollama-server.js';
import type { Backend } from './backend-harness.js';
import { type RealTurnWorld, startRealTurnWorld } from './real-turn-world.js';

const MODEL = 'qwen3:6b';

/**
 * Names just the request fields these tests read. Bodies are cast to it without a check, so the
 * fields are optional.
 */
type ChatBody = {
  tools?: { function?: { name?: string } }[];
  messages?: { role: string; content: string }[];
};

describe('permission modes over real turns', () => {
  let ollama: OllamaServerDouble;
  let backend: Backend;
  let world: RealTurnWorld;

  // A new world for each test matters because the tests pick model requests by index, counted from
  // the first one the double received.
  beforeEach(async () => {
    world = await startRealTurnWorld();
    ({ ollama, backend } = world);
  });
  afterEach(() => world.close());

  /** A chat session with a title of its own, so no title request takes a scripted model answer. */
  async function chat(permissionMode: PermissionMode) {
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: MODEL,
      title: `real ${permissionMode}`,
      permissionMode,
    });
    // The folder is worked out from the session id, as session.create is only asked for the id
    // here. File checks below look in it.
    return { sessionId, cwd: join(backend.userDataDir, 'session-workdirs', sessionId) };
  }

  /** The model's first step calls the given tools; its second answers with text. */
  function scriptToolCalls(calls: { name: string; arguments: unknown }[]) {
    // A turn with tool calls takes two model requests, one answered with the calls and one sent
    // after their results, so two answers are queued. Both calls of a pair travel in the same
    // step.
    ollama.enqueueChat(
      { pieces: [{ toolCalls: calls }, { done: {} }] },
      { pieces: [{ text: 'all done' }, { done: {} }] },
    );
  }

  const events = (sessionId: string, type: SessionEvent['type']) =>
    backend.sessionEvents(sessionId).filter((e) => e.type === type);
  // The events are already filtered by type; the inner check only narrows the union for the
  // compiler.
  const toolEnds = (sessionId: string) =>
    events(sessionId, 'tool_end').map((e) =>
      e.type === 'tool_end' ? { toolName: e.toolName, output: e.output, isError: e.isError } : {},
    );
  // The index runs over all requests the double has received, not over those of one session.
  const toolNamesOfRequest = (index: number) =>
    ((ollama.chatBodies()[index] as ChatBody).tools ?? []).map((t) => t.function?.name);
  // Matches on session and tool name only, so it suits the first request of a tool in a session. A
  // later one has to be told apart by its toolCallId.
  const approvalOf = async (sessionId: string, toolName: string) => {
    const e = await backend.waitForEvent(
      (x) => x.sessionId === sessionId && x.type === 'approval_requested' && x.toolName === toolName,
    );
    if (e.type !== 'approval_requested') throw new Error('unreachable');
    return e;
  };

  it('in ask, write_file waits for the decision and then writes; a denial reaches the model', async () => {
    const { sessionId, cwd } = await chat('ask');
    scriptToolCalls([{ name: 'write_file', arguments: { path: 'notes/a.txt', content: 'first' } }]);
    // The send is not awaited yet: it settles when the turn ends, and the turn is waiting for the
    // decision made below. Awaiting it here would block the test.
    const sent = backend.invoke('session.send', { sessionId, content: 'write a note' });
    const request = await approvalOf(sessionId, 'write_file');
    expect(request.input).toEqual({ path: 'notes/a.txt', content: 'first' });
    // The request is out but undecided, so nothing may have been written.
    expect(existsSync(join(cwd, 'notes/a.txt'))).toBe(false);
    await backend.invoke('session.decideApproval', {
      sessionId,
      toolCallId: request.toolCallId,
      approved: true,
    });
    await sent;
    expect(readFileSync(join(cwd, 'notes/a.txt'), 'utf8')).toBe('first');
    expect(toolEnds(sessionId)).toMatchObject([{ toolName: 'write_file', isError: false }]);
    expect(events(sessionId, 'session_completed')).toHaveLength(1);

    scriptToolCalls([{ name: 'write_file', arguments: { path: 'notes/a.txt', content: 'second' } }]);
    const again = backend.invoke('session.send', { sessionId, content: 'overwrite it' });
    // Leaving out the first toolCallId keeps the request already answered from being taken for the
    // new one.
    const second = await backend.waitForEvent(
      (x) =>
        x.type === 'approval_requested' && x.sessionId === sessionId && x.toolCallId !== request.toolCallId,
    );
    if (second.type !== 'approval_requested') throw new Error('unreachable');
    await backend.invoke('session.decideApproval', {
      sessionId,
      toolCallId: second.toolCallId,
      approved: false,
    });
    await again;
    expect(readFileSync(join(cwd, 'notes/a.txt'), 'utf8')).toBe('first');
    // Tool results add up over the turns of a session: index 0 is the approved write, index 1 the
    // denied one.
    expect(toolEnds(sessionId)[1]).toEqual({
      toolName: 'write_file',
      output: 'output-denied: write_file was denied by the user',
      isError: true,
    });
    // The denial is a tool result the model reads, and the turn still ends normally.
    const followUp = ollama.chatBodies()[3] as ChatBody;
    // Requests 0 and 1 belong to the first turn and 2 and 3 to the second, so index 3 is the one
    // that carries the denial back to the model.
    expect(followUp.messages?.at(-1)).toEqual({
      role: 'tool',
      content: 'output-denied: write_file was denied by the user',
    });
    expect(events(sessionId, 'session_completed')).toHaveLength(2);
  });

  it('ends a turn cancelled while an approval waits as cancelled, without waiting for the decision', async () => {
    const { sessionId, cwd } = await chat('ask');
    // Only one answer is queued, since the cancelled turn must not reach a second model request.
    ollama.enqueueChat({
      pieces: [
        { toolCalls: [{ name: 'write_file', arguments: { path: 'never.txt', content: 'x' } }] },
        { done: {} },
      ],
    });
    const sent = backend.invoke('session.send', { sessionId, content: 'write it' });
    // Waiting for the approval first makes sure the cancel meets a turn that is held up by it.
    await approvalOf(sessionId, 'write_file');
    await backend.invoke('session.cancel', { sessionId });
    // No decision is ever sent, so this would hang if the turn still waited for one. A cancelled
    // send resolves rather than rejects.
    await sent;
    expect(backend.sessionEvents(sessionId).at(-1)?.type).toBe('session_cancelled');
    expect(existsSync(join(cwd, 'never.txt'))).toBe(false);
    const { sessions } = await backend.invoke('session.list', {});
    expect(sessions.find((s) => s.sessionId === sessionId)?.status).toBe('cancelled');
  });

  it('in auto, write_file runs at once while run_shell asks', async () => {
    const { sessionId, cwd } = await chat('auto');
    // The command reads the file written by the call before it, so the order matters. The single
    // quotes leave $SELKA_SESSION_ID for the shell to expand.
    scriptToolCalls([
      { name: 'write_file', arguments: { path: 'a.txt', content: 'auto' } },
      { name: 'run_shell', arguments: { command: 'cat a.txt && echo " from $SELKA_SESSION_ID"' } },
    ]);
    const sent = backend.invoke('session.send', { sessionId, content: 'write then run' });
    const request = await approvalOf(sessionId, 'run_shell');
    // The write happened before the command asked.
    expect(readFileSync(join(cwd, 'a.txt'), 'utf8')).toBe('auto');
    // The single request is the one for run_shell, which shows that write_file did not ask.
    expect(events(sessionId, 'approval_requested')).toHaveLength(1);
    await backend.invoke('session.decideApproval', {
      sessionId,
      toolCallId: request.toolCallId,
      approved: true,
    });
    await sent;
    const [write, shell] = toolEnds(sessionId);
    expect(write).toMatchObject({ toolName: 'write_file', isError: false });
    expect(shell).toMatchObject({ toolName: 'run_shell', isError: false });
    // The shell result is JSON text. The file holds "auto" without a line break, so the echoed "
    // from" and session id follow on the same line. A missing result becomes {} and fails the
    // match instead of the parse.
    expect(JSON.parse(shell?.output ?? '{}')).toMatchObject({
      exitCode: 0,
      stdout: `auto from ${sessionId}\n`,
    });
  });

  it('in bypass, neither asks', async () => {
    const { sessionId, cwd } = await chat('bypass');
    scriptToolCalls([
      { name: 'write_file', arguments: { path: 'b.txt', content: 'bypass' } },
      { name: 'run_shell', arguments: { command: 'cp b.txt c.txt' } },
    ]);
    // Awaited directly because nobody answers approvals here; a mode that asked would leave the
    // test hanging until it times out.
    await backend.invoke('session.send', { sessionId, content: 'go' });
    expect(events(sessionId, 'approval_requested')).toEqual([]);
    // c.txt can hold this text only if the write and then the copy both ran.
    expect(readFileSync(join(cwd, 'c.txt'), 'utf8')).toBe('bypass');
    expect(toolEnds(sessionId).map((t) => t.isError)).toEqual([false, false]);
    expect(toolNamesOfRequest(0)).not.toContain('exit_plan_mode');
  });

  it('in plan, both are refused with the plan-mode message, nothing asks, and exit_plan_mode is offered', async () => {
    const { sessionId, cwd } = await chat('plan');
    scriptToolCalls([
      { name: 'write_file', arguments: { path: 'p.txt', content: 'plan' } },
      { name: 'run_shell', arguments: { command: 'touch shell-ran' } },
    ]);
    await backend.invoke('session.send', { sessionId, content: 'try anyway' });
    expect(events(sessionId, 'approval_requested')).toEqual([]);
    // Both refusals come back as error results, in the order the model made the calls.
    expect(toolEnds(sessionId)).toEqual([
      { toolName: 'write_file', output: 'output-denied: write_file is blocked in plan mode', isError: true },
      { toolName: 'run_shell', output: 'output-denied: run_shell is blocked in plan mode', isError: true },
    ]);
    // Each call would have left a file behind, so their absence shows that neither ran.
    expect(existsSync(join(cwd, 'p.txt'))).toBe(false);
    expect(existsSync(join(cwd, 'shell-ran'))).toBe(false);
    const tools = toolNamesOfRequest(0);
    // The refused tools are still offered to the model in plan mode; the gate stops them when
    // called. Other tools may be in the list as well.
    expect(tools).toEqual(expect.arrayContaining(['write_file', 'run_shell', 'read_file', 'exit_plan_mode']));
    // Refused calls do not fail the turn: the model gets its second request and the turn
    // completes.
    expect(events(sessionId, 'session_completed')).toHaveLength(1);
  });
});
