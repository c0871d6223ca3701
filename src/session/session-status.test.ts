/*
 * Checks what can be read off a session's event log: its status, last failure message, parent,
 * team and the roster of its children. Small builders make event inputs, and the log helper turns
 * a list of them into numbered, validated events. The first suite feeds these logs mainly to the
 * derive functions; the second feeds them to projectRoster with an explicit clock, so idle timing
 * does not depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { type SessionEvent, type SessionEventInput, validate } from './events.js';
import { projectRoster } from './roster.js';
import {
  deriveFailureReason,
  deriveParentSessionId,
  deriveSessionStatus,
  deriveTeamId,
} from './session-status.js';

/**
 * The conditional type makes Omit run on each member of the union separately. A plain Omit over
 * the union would keep just the keys all event types share, and fields such as messageId would be
 * lost.
 */
type Input = SessionEventInput extends infer T
  ? T extends unknown
    ? Omit<T, 'sessionId' | 'at'> & { at?: number }
    : never
  : never;

function log(inputs: Input[], sessionId = 'mgr'): SessionEvent[] {
  return inputs.map((input, seq) => {
    // Spread order matters: an input may override the default time of 0, but seq and schemaVersion
    // come last, so position in the array decides the sequence number.
    const parsed = validate({ sessionId, at: 0, ...input, seq, schemaVersion: 1 });
    // Failing here names the malformed input at once, instead of letting a bad event surface later
    // as a puzzling status or roster.
    if (!parsed.success) throw new Error(parsed.error.message);
    return parsed.data;
  });
}

const started = (kind: 'chat' | 'manager' | 'subagent' = 'manager'): Input => ({
  type: 'session_started',
  kind,
  model: 'm',
  permissionMode: 'ask',
});
/**
 * The parent is fixed to 'mgr', the default session id of log, so the same builder suits a
 * manager's own log and a child's.
 */
const spawned = (child: string, at = 0, teamId = 't1', role = child): Input => ({
  type: 'subagent_spawned',
  at,
  teamId,
  parentSessionId: 'mgr',
  childSessionId: child,
  role,
});
const changed = (child: string, state: 'working' | 'failed' | 'stopped', at = 0): Input => ({
  type: 'subagent_state_changed',
  at,
  teamId: 't1',
  childSessionId: child,
  state,
});
const completed = (child: string, state: 'completed' | 'failed' | 'stopped', at = 0): Input => ({
  type: 'subagent_completed',
  at,
  teamId: 't1',
  childSessionId: child,
  state,
});

describe('session status derivations', () => {
  it('reads an empty log as completed with no reason, parent, team or roster', () => {
    expect(deriveSessionStatus([])).toBe('completed');
    expect(deriveFailureReason([])).toBeNull();
    expect(deriveParentSessionId([])).toBeNull();
    expect(deriveTeamId([])).toBeNull();
    expect(projectRoster([], { now: 0 })).toEqual([]);
  });

  it.each<[string, Input[], string]>([
    ['a fresh session', [started()], 'running'],
    ['a turn in flight', [started(), { type: 'user_message', messageId: 'u', text: 'x' }], 'running'],
    ['a completed turn', [started(), { type: 'session_completed' }], 'completed'],
    ['a failed turn', [started(), { type: 'session_failed', message: 'x' }], 'failed'],
    ['a cancelled turn', [started(), { type: 'session_cancelled' }], 'cancelled'],
    [
      'a turn waiting for approval',
      [started(), { type: 'approval_requested', toolCallId: 'c', toolName: 'n' }],
      'running',
    ],
  ])('reads %s as %s', (_name, inputs, status) => {
    // The last event alone decides. A fresh session and a pending approval both read as running
    // because their last types fall to the default case.
    expect(deriveSessionStatus(log(inputs))).toBe(status);
  });

  it('keeps the last failure message after a later turn completes', () => {
    const events = log([
      started(),
      { type: 'session_failed', message: 'first' },
      { type: 'session_failed', message: 'second' },
      { type: 'session_completed' },
    ]);
    expect(deriveSessionStatus(events)).toBe('completed');
    // The search runs backwards: it passes session_completed, meets 'second' and stops, so 'first'
    // is never reached.
    expect(deriveFailureReason(events)).toBe('second');
  });

  it("reads a child's parent and team from its own log", () => {
    const child = log([started('subagent'), spawned('c1', 0, 'team-9')], 'c1');
    expect(deriveParentSessionId(child)).toBe('mgr');
    expect(deriveTeamId(child)).toBe('team-9');
  });

  it('gives a manager no parent and its first team', () => {
    const manager = log([started(), spawned('a', 0, 'team-1'), spawned('b', 0, 'team-2')]);
    // The spawn events here do carry a parent, 'mgr'. The null comes from the kind check on
    // session_started; without it a manager would be reported as its own parent.
    expect(deriveParentSessionId(manager)).toBeNull();
    expect(deriveTeamId(manager)).toBe('team-1');
    expect(projectRoster(manager, { now: 0 }).map((m) => m.childSessionId)).toEqual(['a', 'b']);
  });
});

describe('projectRoster', () => {
  it('reads a silent working member as idle only after strictly more than the delay', () => {
    const events = log([started(), spawned('a', 1000)]);
    // Spawned at 1000, the member has been silent for exactly 30000 ms here, which still counts as
    // working; one more millisecond makes it idle.
    expect(projectRoster(events, { now: 31_000 })[0]?.state).toBe('working');
    expect(projectRoster(events, { now: 31_001 })[0]?.state).toBe('idle');
    // 1500 - 1000 = 500 ms of silence, just over the custom delay of 499.
    expect(projectRoster(events, { now: 1500, idleDebounceMs: 499 })[0]?.state).toBe('idle');
  });

  it('sorts by band, then by spawn order', () => {
    const events = log([
      started(),
      spawned('done-first'),
      spawned('failed'),
      spawned('working'),
      spawned('done-later'),
      completed('done-first', 'completed'),
      changed('failed', 'failed'),
      completed('failed', 'failed'),
      completed('done-later', 'completed'),
    ]);
    // Completed and failed members share one band, so 'failed' stays between the two finished ones
    // in spawn order. Its state change and its completion still give a single row.
    expect(projectRoster(events, { now: 0 })).toEqual([
      { childSessionId: 'working', role: 'working', state: 'working', summary: '' },
      { childSessionId: 'done-first', role: 'done-first', state: 'completed', summary: '' },
      { childSessionId: 'failed', role: 'failed', state: 'failed', summary: '' },
      { childSessionId: 'done-later', role: 'done-later', state: 'completed', summary: '' },
    ]);
  });

  it('puts members waiting for the user first and idle ones after working ones', () => {
    const events = log([
      started(),
      spawned('idle', 0),
      spawned('busy', 50_000),
      spawned('asks', 0),
      { type: 'subagent_state_changed', teamId: 't1', childSessionId: 'asks', state: 'needs-approval' },
    ]);
    // At 60000 'busy' has been silent for 10000 ms and 'idle' for 60000. 'asks' is just as silent
    // as 'idle', yet waiting for approval is not turned into idle.
    expect(projectRoster(events, { now: 60_000 }).map((m) => [m.childSessionId, m.state])).toEqual([
      ['asks', 'needs-approval'],
      ['busy', 'working'],
      ['idle', 'idle'],
    ]);
  });

  it('ignores changes for children never spawned here and a second spawn of a known child', () => {
    const events = log([
      started(),
      spawned('a', 0, 't1', 'first-role'),
      changed('ghost', 'failed'),
      spawned('a', 0, 't1', 'second-role'),
    ]);
    // 'ghost' gets no row, and the repeated spawn neither adds a row nor replaces the first role.
    expect(projectRoster(events, { now: 0 })).toEqual([
      { childSessionId: 'a', role: 'first-role', state: 'working', summary: '' },
    ]);
  });
});
