/*
 * These tests feed events one by one into `SessionFolds`, read them with `viewOf`, and compare the
 * result with functions that read the whole list. The first checks object identity: parts that no
 * event touched must come back as the same object. The second walks a log with overlapping turns
 * and compares the derived parts of the view after each event.
 */
import { describe, expect, it } from 'vitest';
import { decisionRecords } from '../../session/decision-records.js';
import { type SessionEvent, validate } from '../../session/events.js';
import { pendingApprovals, pendingPlans } from '../../session/pending-decisions.js';
import { projectMessages } from '../../session/projection.js';
import { SessionFolds } from '../../session/session-folds.js';
import {
  sessionUsage,
  turnInfo,
  turnOutcomes,
  turnsInFlight,
  usageByTurn,
} from '../../session/turn-summary.js';
import type { EventBody as Body } from '../../testing/event-body.js';
import { viewOf } from './session-view.js';

/**
 * The default `at` comes before the input and may be overridden by it; `seq` and `schemaVersion`
 * come after it and may not. An event that fails the schema throws while the log is being built,
 * so a badly formed fixture cannot pass unnoticed.
 */
const event = (seq: number, input: Body): SessionEvent => {
  const parsed = validate({ sessionId: 's', at: seq, ...input, seq, schemaVersion: 1 });
  if (!parsed.success) throw new Error(parsed.error.message);
  return parsed.data;
};

describe('viewOf', () => {
  it('hands out unchanged messages as the same objects, so the page re-renders only what changed', () => {
    const log = [
      event(0, { type: 'user_message', messageId: 'u', text: 'hi' }),
      event(1, { type: 'assistant_message_started', messageId: 'a' }),
      event(2, { type: 'assistant_delta', messageId: 'a', text: 'one ' }),
      event(3, { type: 'assistant_delta', messageId: 'a', text: 'two' }),
      event(4, { type: 'assistant_message_done', messageId: 'a' }),
    ];
    const folds = new SessionFolds();
    // Stops after the first delta, so the assistant message is still streaming when the first view
    // is taken.
    for (const e of log.slice(0, 3)) folds.follow(e);
    const first = viewOf(folds);
    expect(first.messages).toEqual(projectMessages(log.slice(0, 3)));
    for (const e of log.slice(3)) folds.follow(e);
    const grown = viewOf(folds);
    expect(grown.messages).toEqual(projectMessages(log));
    // `toBe` compares identity: a rebuilt but equal user message would satisfy `toEqual` and still
    // make the page render it again.
    expect(grown.messages[0]).toBe(first.messages[0]);
    // The earlier view's streaming message did not change under its holder.
    expect(first.messages[1]?.status).toBe('streaming');
    // Nothing in this log asks for or decides an approval, so both parts must be the very objects
    // handed out before.
    expect(grown.approvals).toBe(first.approvals);
    expect(grown.decisions).toBe(first.decisions);
  });

  it('derives approvals, plans, decisions and turn facts event by event as from the whole list', () => {
    const log = [
      event(0, { type: 'user_message', messageId: 'u1', text: 'go' }),
      event(1, {
        type: 'approval_requested',
        toolCallId: 'c1',
        toolName: 'run_shell',
        input: { command: 'ls' },
      }),
      event(2, { type: 'plan_presented', planId: 'p1', plan: '1. a' }),
      event(3, { type: 'usage', inputTokens: 5, outputTokens: 2 }),
      event(4, { type: 'session_failed', message: 'app crashed before completion' }),
      event(5, { type: 'user_message', messageId: 'u2', text: 'again' }),
      event(6, {
        type: 'approval_requested',
        toolCallId: 'c2',
        toolName: 'run_shell',
        input: { command: 'pwd' },
      }),
      event(7, { type: 'approval_decided', toolCallId: 'c2', approved: true }),
      event(8, { type: 'plan_presented', planId: 'p2', plan: '1. b' }),
      event(9, { type: 'usage', inputTokens: 1, outputTokens: 1 }),
      event(10, { type: 'user_message', messageId: 'u3', text: 'more' }),
      event(11, { type: 'session_completed' }),
    ];
    const folds = new SessionFolds();
    // `folds` lives across the whole loop and receives only the newest event of each prefix, while
    // the list functions start over from the full prefix. Starting at 1 means there is always a
    // newest event to follow.
    for (let n = 1; n <= log.length; n++) {
      const list = log.slice(0, n);
      folds.follow(list[n - 1] as SessionEvent);
      const view = viewOf(folds);
      expect(view.approvals).toEqual(pendingApprovals(list));
      expect(view.plans).toEqual(pendingPlans(list));
      expect(view.decisions).toEqual(decisionRecords(list));
      expect(view.usage).toEqual(usageByTurn(list));
      expect(view.outcomes).toEqual(turnOutcomes(list));
      expect(view.turns).toEqual(turnInfo(list));
      expect(view.totals).toEqual(sessionUsage(list));
      expect(view.running).toBe(turnsInFlight(list) > 0);
    }
    const end = viewOf(folds);
    // Nothing in the log decides c1 or p1, yet neither waits at the end: their turn u1 failed at
    // event 4. Approval c2 was decided at event 7. Plan p2 still waits after the completion at
    // event 11, with one turn open.
    expect(end.approvals).toEqual([]);
    expect(end.plans.map((p) => p.planId)).toEqual(['p2']);
    // A terminal event closes the oldest open turn. Event 4 ends u1; at event 11 both u2 and u3
    // are open, so u2 gets 'completed'. That leaves u3 without an outcome and the session running.
    expect(end.outcomes).toEqual(
      new Map([
        ['u1', 'failed'],
        ['u2', 'completed'],
      ]),
    );
    expect(end.running).toBe(true);
  });
});
