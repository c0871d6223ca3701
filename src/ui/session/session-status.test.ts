/*
 * These tests check that a list row kept up to date from pushed events ends up the same as one
 * derived from the whole log. Events come from `ev`, and `applyEventToSummary` folds them into a
 * copy of the shared `summary`, which no test changes. At each point the row's status and activity
 * are compared with what the back end's derive functions give for the same events. A second group
 * checks how `displayStatus` turns status and activity into a badge.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../session/events.js';
import type { SessionSummary } from '../../session/schemas.js';
import { deriveSessionActivity, deriveSessionStatus } from '../../session/session-status.js';
import { applyEventToSummary, canResume, displayStatus } from './session-status.js';

/**
 * Shared by the whole file, so numbers keep rising across tests; no expectation here depends on a
 * particular value.
 */
let seq = 0;
/**
 * `seq++` runs before `at` is worked out, so the first event gets seq 0 and at 1001. The cast
 * skips the schema, which lets a case leave out fields it does not need, such as the input of an
 * approval request.
 */
const ev = (type: SessionEvent['type'], fields: Record<string, unknown> = {}): SessionEvent =>
  ({ sessionId: 's1', seq: seq++, at: 1000 + seq, schemaVersion: 1, type, ...fields }) as SessionEvent;

/**
 * It has no `activity`, so the first event folds onto `NO_ACTIVITY`. The null failure reason and
 * the mode 'ask' are the baselines that later expectations rely on.
 */
const summary: SessionSummary = {
  sessionId: 's1',
  kind: 'chat',
  title: 'New session',
  model: 'm',
  status: 'running',
  parentSessionId: null,
  teamId: null,
  createdAt: 1,
  updatedAt: 1,
  ordering: 0,
  failureReason: null,
  permissionMode: 'ask',
};

describe('list status', () => {
  // Only the last event decides: in the last case a usage event after a failure gives 'running'
  // again, and an empty log counts as completed.
  it.each([
    { last: [], status: 'completed' },
    { last: [ev('session_started', { kind: 'chat', model: 'm', permissionMode: 'ask' })], status: 'running' },
    { last: [ev('user_message', { messageId: 'u', text: 'hi' })], status: 'running' },
    { last: [ev('approval_requested', { toolCallId: 't', toolName: 'run_shell' })], status: 'running' },
    { last: [ev('session_completed')], status: 'completed' },
    { last: [ev('session_failed', { message: 'boom' })], status: 'failed' },
    { last: [ev('session_cancelled')], status: 'cancelled' },
    {
      last: [ev('session_failed', { message: 'x' }), ev('usage', { inputTokens: 1, outputTokens: 2 })],
      status: 'running',
    },
  ])('a log ending in $last.length events gives $status', ({ last, status }) => {
    expect(deriveSessionStatus(last)).toBe(status);
    // A row that receives the same events one by one ends with the same status.
    const row = last.reduce(applyEventToSummary, { ...summary, status: 'completed' as const });
    // With no events, reduce returns its seed untouched, so the seed must already say 'completed'
    // for the empty case to hold; the 'running' of `summary` would fail it.
    expect(row.status).toBe(status);
  });

  it('follows pushed events the same way, keeping the last failure reason after a later success', () => {
    let row = applyEventToSummary(summary, ev('session_failed', { message: 'model timed out' }));
    expect(row).toMatchObject({ status: 'failed', failureReason: 'model timed out' });
    expect(canResume(row)).toBe(true);
    row = applyEventToSummary(row, ev('user_message', { messageId: 'u2', text: 'again' }));
    expect(row.status).toBe('running');
    expect(canResume(row)).toBe(false);
    row = applyEventToSummary(row, ev('session_completed'));
    expect(row).toMatchObject({ status: 'completed', failureReason: 'model timed out' });
    // The old reason is still on the row here, so this shows that `canResume` needs the failed
    // status as well as a reason.
    expect(canResume(row)).toBe(false);
  });

  it('shows the mode an approved plan switched to, and ignores a rejected one', () => {
    const approved = applyEventToSummary(
      summary,
      ev('plan_decided', { planId: 'p', approved: true, nextMode: 'auto' }),
    );
    expect(approved.permissionMode).toBe('auto');
    // Folded onto `summary` again rather than onto `approved`, so 'ask' proves that the mode was
    // left alone and 'bypass' was not taken over.
    const rejected = applyEventToSummary(
      summary,
      ev('plan_decided', { planId: 'p', approved: false, nextMode: 'bypass' }),
    );
    expect(rejected.permissionMode).toBe('ask');
  });
});

describe('badge', () => {
  // Without activity the status passes through unchanged. With it, 'idle' replaces only 'running',
  // so a failed session with no open turn still says 'failed'.
  it.each([
    { status: 'running', activity: undefined, badge: 'running' },
    { status: 'running', activity: { turnsInFlight: 0, decisionsPending: 0 }, badge: 'idle' },
    { status: 'running', activity: { turnsInFlight: 1, decisionsPending: 0 }, badge: 'running' },
    { status: 'running', activity: { turnsInFlight: 1, decisionsPending: 1 }, badge: 'approval' },
    { status: 'failed', activity: { turnsInFlight: 0, decisionsPending: 0 }, badge: 'failed' },
  ] as const)('$status with $activity shows $badge', ({ status, activity, badge }) => {
    expect(displayStatus(status, activity)).toBe(badge);
  });

  it('reads the same off pushed events as off a fresh list', () => {
    const events = [
      ev('session_started', { kind: 'chat', model: 'm', permissionMode: 'ask' }),
      ev('user_message', { messageId: 'u1', text: 'a' }),
      ev('approval_requested', { toolCallId: 't1', toolName: 'run_shell' }),
      ev('user_message', { messageId: 'u2', text: 'b' }),
      ev('approval_decided', { toolCallId: 't1', approved: true }),
      ev('plan_presented', { planId: 'p1', plan: 'x' }),
      ev('session_completed'),
      ev('session_cancelled'),
    ];
    const badges: string[] = [];
    let row: SessionSummary = { ...summary, activity: undefined };
    events.forEach((e, i) => {
      row = applyEventToSummary(row, e);
      // Comparing after each event, against the log cut at that point, shows which event made the
      // two ways differ.
      expect(row.activity).toEqual(deriveSessionActivity(events.slice(0, i + 1)));
      badges.push(displayStatus(row.status, row.activity));
    });
    // The seventh badge is 'approval' although the status is 'completed': two messages opened two
    // turns, the completion closed one, and plan p1 still waits. The cancellation closes the other
    // turn, so the status shows through.
    expect(badges).toEqual([
      'idle',
      'running',
      'approval',
      'approval',
      'running',
      'approval',
      'approval',
      'cancelled',
    ]);
  });
});
