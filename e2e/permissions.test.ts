// The scripted destructive turn through the channels: whatever the session's mode, it parks on an
// approval request until the page decides, and the decision alone says whether the command is reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionMode, SessionEvent } from '../src/session/events.js';
import { type Backend, startBackend } from './backend-harness.js';

/**
 * Joins the streamed text pieces in log order, with other events adding nothing. It spans the
 * whole session, so the exact `toBe` checks below hold because each of those sessions runs a
 * single turn.
 */
function assistantText(events: SessionEvent[]): string {
  return events.map((e) => (e.type === 'assistant_delta' ? e.text : '')).join('');
}

describe('the destructive scripted turn in every permission mode', () => {
  let backend: Backend;

  beforeEach(() => {
    backend = startBackend({ env: { SELKA_PROVIDER: 'fake' } });
  });
  afterEach(() => backend.close());

  // Four modes times two decisions gives eight cases. The mode reaches only `session.create` and
  // the list check, and the expected outcome branches on `approved` alone, so a mode that skipped
  // the approval would leave its case waiting for a request.
  it.each<[PermissionMode, boolean]>([
    ['plan', true],
    ['plan', false],
    ['ask', true],
    ['ask', false],
    ['auto', true],
    ['auto', false],
    ['bypass', true],
    ['bypass', false],
  ])('in %s, approved=%s', async (permissionMode, approved) => {
    const { sessionId } = await backend.invoke('session.create', {
      kind: 'chat',
      model: 'qwen3:6b',
      title: 'destructive',
      permissionMode,
    });
    // Kept as a promise, not awaited: the turn cannot end before the decision sent further down,
    // so awaiting here would hang. The leading spaces and trailing word also check that the
    // command is still recognised with text around it.
    const sent = backend.invoke('session.send', { sessionId, content: '  /destructive please' });
    const request = await backend.waitForEvent(
      (e) => e.sessionId === sessionId && e.type === 'approval_requested',
    );
    // The predicate passed to `waitForEvent` does not narrow the union type, so this check is what
    // lets `toolCallId` be read below.
    if (request.type !== 'approval_requested') throw new Error('unreachable');
    expect(request).toMatchObject({ toolName: 'run_shell', input: { command: 'rm -rf ./scratch' } });

    // Nothing moves while the decision is outstanding.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const waiting = backend.sessionEvents(sessionId);
    expect(waiting.at(-1)?.type).toBe('approval_requested');
    // Index 0 is enough because this test creates a single session. A parked turn still counts as
    // `running`, and waiting does not alter the mode.
    expect((await backend.invoke('session.list', {})).sessions[0]).toMatchObject({
      sessionId,
      status: 'running',
      permissionMode,
    });

    await backend.invoke('session.decideApproval', { sessionId, toolCallId: request.toolCallId, approved });
    const { turnId } = await sent;
    expect(turnId).toMatch(/^[0-9a-f-]{36}$/);

    const events = backend.sessionEvents(sessionId);
    const types = events.map((e) => e.type);
    // `indexOf` gives -1 for a missing type, so a decision that was never logged fails here too,
    // as -1 is not greater than the request's index.
    expect(types.indexOf('approval_decided')).toBeGreaterThan(types.indexOf('approval_requested'));
    expect(events.find((e) => e.type === 'approval_decided')).toMatchObject({
      toolCallId: request.toolCallId,
      approved,
    });
    // Checked before the branch because a denial is an ordinary end of the turn: both outcomes
    // complete the session.
    expect(types.at(-1)).toBe('session_completed');
    if (approved) {
      // Matching a filtered array also fixes its length, so this demands exactly one start, and
      // the next check exactly one end. A command run twice would fail.
      expect(events.filter((e) => e.type === 'tool_start')).toMatchObject([
        { toolName: 'run_shell', input: { command: 'rm -rf ./scratch' } },
      ]);
      expect(events.filter((e) => e.type === 'tool_end')).toMatchObject([
        { toolName: 'run_shell', output: 'ran: rm -rf ./scratch', isError: false },
      ]);
      expect(assistantText(events)).toBe('Approved — executed `rm -rf ./scratch`.');
    } else {
      expect(types).not.toContain('tool_start');
      expect(assistantText(events)).toBe('output-denied: run_shell was denied by the user');
    }
    // The log on disk says the same as the pushes.
    const replay = await backend.invoke('session.replay', { sessionId });
    // Compares the order and number of event types, not their payloads. If replay returned
    // nothing, the left side would be undefined and the check would fail.
    expect(replay?.events.map((e) => e.type)).toEqual(types);
  });

  it('keeps two sessions waiting at once apart: a decision counts only for the session whose call waits on it', async () => {
    const a = await backend.invoke('session.create', { kind: 'chat', model: 'qwen3:6b', title: 'a' });
    const b = await backend.invoke('session.create', { kind: 'chat', model: 'qwen3:6b', title: 'b' });
    // Neither send is awaited, so both turns are parked at the same time, which the cross-session
    // checks below depend on.
    const sentA = backend.invoke('session.send', { sessionId: a.sessionId, content: '/destructive' });
    const sentB = backend.invoke('session.send', { sessionId: b.sessionId, content: '/destructive' });
    const requestOf = async (sessionId: string) => {
      const e = await backend.waitForEvent(
        (x) => x.sessionId === sessionId && x.type === 'approval_requested',
      );
      // The empty string only satisfies the type checker, since the predicate has already let
      // through nothing but approval requests.
      return e.type === 'approval_requested' ? e.toolCallId : '';
    };
    const [idA, idB] = await Promise.all([requestOf(a.sessionId), requestOf(b.sessionId)]);
    // With equal ids, the mismatched decision below would name a call that session b really waits
    // on, and its refusal could not be expected.
    expect(idA).not.toBe(idB);
    const logged = (sessionId: string) => backend.sessionEvents(sessionId).length;
    const before = [logged(a.sessionId), logged(b.sessionId)];

    // Session b's name with a's call: refused, and neither log changes, a keeps waiting.
    await expect(
      backend.invoke('session.decideApproval', { sessionId: b.sessionId, toolCallId: idA, approved: true }),
    ).rejects.toThrow(
      `no tool call of session ${b.sessionId} waits on approval ${idA}: it was already decided, belongs to another session, or was never requested`,
    );
    expect([logged(a.sessionId), logged(b.sessionId)]).toEqual(before);
    expect(backend.sessionEvents(a.sessionId).at(-1)?.type).toBe('approval_requested');

    // The session asked second is settled first, with the opposite answer, so a decision that
    // leaked across would show up in the other session's log or final text.
    await backend.invoke('session.decideApproval', {
      sessionId: b.sessionId,
      toolCallId: idB,
      approved: false,
    });
    await sentB;
    expect(backend.sessionEvents(a.sessionId).at(-1)?.type).toBe('approval_requested');
    await backend.invoke('session.decideApproval', {
      sessionId: a.sessionId,
      toolCallId: idA,
      approved: true,
    });
    await sentA;
    expect(assistantText(backend.sessionEvents(a.sessionId))).toContain('Approved');
    expect(assistantText(backend.sessionEvents(b.sessionId))).toContain('denied');

    // A second decision for a settled id, one for an id never asked, and a late answer are refused and
    // append nothing: the completed session stays completed.
    const settled = logged(a.sessionId);
    // `idA` was approved above and is now sent with `false`, so this also shows that a settled
    // approval cannot be reversed.
    for (const toolCallId of [idA, 'never-requested']) {
      await expect(
        backend.invoke('session.decideApproval', { sessionId: a.sessionId, toolCallId, approved: false }),
      ).rejects.toThrow(/^no tool call of session .* waits on approval /);
    }
    await expect(
      backend.invoke('session.respond', { sessionId: a.sessionId, taskId: 'late', answer: 'yes' }),
    ).rejects.toThrow(/^no open question late in session /);
    expect(logged(a.sessionId)).toBe(settled);
    expect(backend.sessionEvents(a.sessionId).at(-1)?.type).toBe('session_completed');
    const { sessions } = await backend.invoke('session.list', {});
    // Looked up by id, since the list now holds two sessions and their order is not what is
    // tested.
    expect(sessions.find((s) => s.sessionId === a.sessionId)?.status).toBe('completed');
  });
});
