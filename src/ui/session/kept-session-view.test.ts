/*
 * Holds KeptSessionView to one rule: whatever way the event list changes between updates, the view
 * must equal what the whole-list functions derive from the same events. The first test covers
 * messages as the list grows, is replaced or gains an event in the middle; the second feeds a log
 * one event at a time and compares the other parts of the view.
 */
import { describe, expect, it } from 'vitest';
import { type SessionEvent, type SessionEventInput, validate } from '../../session/events.js';
import { projectMessages } from '../../session/projection.js';
import { decisionRecords } from './decision-records.js';
import { KeptSessionView } from './kept-session-view.js';
import { pendingApprovals, pendingPlans } from './pending-decisions.js';
import { sessionUsage, turnInfo, turnOutcomes, turnsInFlight, usageByTurn } from './turn-summary.js';

/**
 * The conditional type applies Omit to each event type separately; a plain Omit on the union would
 * keep only the fields they all share.
 */
type Body = SessionEventInput extends infer T
  ? T extends unknown
    ? Omit<T, 'sessionId' | 'at'>
    : never
  : never;

/**
 * Since seq and schemaVersion come after the spread, the input cannot override them, while at can
 * be. An event the schema rejects throws, so a malformed fixture stops the test.
 */
const event = (seq: number, input: Body): SessionEvent => {
  const parsed = validate({ sessionId: 's', at: seq, ...input, seq, schemaVersion: 1 });
  if (!parsed.success) throw new Error(parsed.error.message);
  return parsed.data;
};

describe('KeptSessionView', () => {
  it('follows a growing list, a replaced one and one that changed in the middle like a fresh projection', () => {
    const log = [
      event(0, { type: 'user_message', messageId: 'u', text: 'hi' }),
      event(1, { type: 'assistant_message_started', messageId: 'a' }),
      event(2, { type: 'assistant_delta', messageId: 'a', text: 'one ' }),
      event(3, { type: 'assistant_delta', messageId: 'a', text: 'two' }),
      event(4, { type: 'assistant_message_done', messageId: 'a' }),
    ];
    const kept = new KeptSessionView();
    const first = kept.update(log.slice(0, 3)).messages;
    expect(first).toEqual(projectMessages(log.slice(0, 3)));
    // A new array holding the same event objects: index 2 still matches, so only events 3 and 4
    // are applied.
    const grown = kept.update(log.slice(0, 3).concat(log.slice(3))).messages;
    expect(grown).toEqual(projectMessages(log));
    // The user's message did not change, so the page keeps rendering the same object.
    expect(grown[0]).toBe(first[0]);
    // A replay hands over copies of the same events: projected anew, with the same result.
    const copies = log.map((e) => ({ ...e }));
    // The length is equal but the last event is another object, which forces a rebuild.
    expect(kept.update(copies).messages).toEqual(projectMessages(log));
    // An event that was missing arrives in the middle.
    const withoutDelta = [log[0], log[1], log[3], log[4]] as SessionEvent[];
    // Four events after five: a shorter list is never taken as growth.
    kept.update(withoutDelta);
    // Index 3 held event 4 and now holds event 3, so the kept state is dropped.
    expect(kept.update(log).messages).toEqual(projectMessages(log));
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
    const kept = new KeptSessionView();
    // Each slice is a new array ending in one new event, so every round after the first takes the
    // incremental path.
    for (let n = 1; n <= log.length; n++) {
      const list = log.slice(0, n);
      const view = kept.update(list);
      expect(view.approvals).toEqual(pendingApprovals(list));
      expect(view.plans).toEqual(pendingPlans(list));
      expect(view.decisions).toEqual(decisionRecords(list));
      expect(view.usage).toEqual(usageByTurn(list));
      expect(view.outcomes).toEqual(turnOutcomes(list));
      expect(view.turns).toEqual(turnInfo(list));
      expect(view.totals).toEqual(sessionUsage(list));
      expect(view.running).toBe(turnsInFlight(list) > 0);
    }
    const end = kept.update(log);
    // c1 was never answered; the crash at event 4 closed it, along with p1. c2 was approved at
    // event 7.
    expect(end.approvals).toEqual([]);
    expect(end.plans.map((p) => p.planId)).toEqual(['p2']);
    // Both u2 and u3 are open when event 11 arrives, and the completion goes to the older one,
    // leaving u3 without an outcome and the session running.
    expect(end.outcomes).toEqual(
      new Map([
        ['u1', 'failed'],
        ['u2', 'completed'],
      ]),
    );
    expect(end.running).toBe(true);
  });
});
