/*
 * Feeds short event lists to pendingApprovals and pendingPlans, which fold the events in order,
 * and checks which requests are still waiting afterwards. Approvals are matched by toolCallId and
 * plans by planId, and the two are kept apart. The order of a list matters, because a decision or
 * a failure changes what earlier requests count for.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from './events.js';
import { pendingApprovals, pendingPlans } from './pending-decisions.js';

/**
 * The array index serves as both seq and at, so the listed order is the log order. The cast skips
 * validation, which lets a request leave out fields such as input.
 */
const log = (...items: [SessionEvent['type'], Record<string, unknown>][]): SessionEvent[] =>
  items.map(
    ([type, fields], seq) =>
      ({ sessionId: 's', seq, at: seq, schemaVersion: 1, type, ...fields }) as SessionEvent,
  );

describe('pending approvals and plans', () => {
  it('lists requests without a decision, in request order', () => {
    const events = log(
      ['approval_requested', { toolCallId: 'a', toolName: 'run_shell', input: { command: 'ls' } }],
      ['approval_requested', { toolCallId: 'b', toolName: 'write_file', input: { path: 'x' } }],
      ['approval_decided', { toolCallId: 'a', approved: false }],
      ['approval_requested', { toolCallId: 'c', toolName: 'run_shell' }],
    );
    expect(pendingApprovals(events).map((e) => e.toolCallId)).toEqual(['b', 'c']);
  });

  it('ignores a decision for an id never requested, and lists a repeated request once', () => {
    // The decision for zzz removes nothing as no such request waits, and the second request for a
    // returns early because that id is already waiting.
    const events = log(
      ['approval_decided', { toolCallId: 'zzz', approved: true }],
      ['approval_requested', { toolCallId: 'a', toolName: 'run_shell' }],
      ['approval_requested', { toolCallId: 'a', toolName: 'run_shell' }],
    );
    expect(pendingApprovals(events).map((e) => e.toolCallId)).toEqual(['a']);
  });

  it('lists a presented plan until it is decided, approved or rejected', () => {
    const presented = log(
      ['plan_presented', { planId: 'p1', plan: '1. a' }],
      ['plan_presented', { planId: 'p2', plan: '1. b' }],
    );
    expect(pendingPlans(presented).map((e) => e.planId)).toEqual(['p1', 'p2']);
    // p1 is rejected and p2 approved, yet both leave the list: the fold looks at the decision's
    // id, not at its approved value.
    const decided = log(
      ['plan_presented', { planId: 'p1', plan: '1. a' }],
      ['plan_decided', { planId: 'p1', approved: false, nextMode: 'plan' }],
      ['plan_presented', { planId: 'p2', plan: '1. b' }],
      ['plan_decided', { planId: 'p2', approved: true, nextMode: 'auto' }],
    );
    expect(pendingPlans(decided)).toEqual([]);
    expect(pendingApprovals(decided)).toEqual([]);
  });

  it('drops requests that a crash left behind, keeping those asked after the restart', () => {
    // The session_failed event empties both lists, so old and p-old are gone, while new is
    // requested after it and stays.
    const events = log(
      ['user_message', { messageId: 'u1', text: 'go' }],
      ['approval_requested', { toolCallId: 'old', toolName: 'run_shell' }],
      ['plan_presented', { planId: 'p-old', plan: '1. a' }],
      ['session_failed', { message: 'app crashed before completion' }],
      ['user_message', { messageId: 'u2', text: 'again' }],
      ['approval_requested', { toolCallId: 'new', toolName: 'run_shell' }],
    );
    expect(pendingApprovals(events).map((e) => e.toolCallId)).toEqual(['new']);
    expect(pendingPlans(events)).toEqual([]);
  });
});
