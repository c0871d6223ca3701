/*
 * Feeds one hand-made event sequence through `decisionRecords` and checks the resulting maps: an
 * answered call, an unanswered one, an approved plan and a decision that matches no request.
 */
import { describe, expect, it } from 'vitest';
import { callKey, decisionRecords } from './decision-records.js';
import type { SessionEvent } from './events.js';

const base = { sessionId: 's', at: 1, schemaVersion: 1 } as const;
let seq = 0;
/**
 * The cast lets an event carry only the fields the fold reads; `seq` rises by one with each event
 * built.
 */
const ev = (e: Record<string, unknown>) => ({ ...base, seq: ++seq, ...e }) as unknown as SessionEvent;

describe('decisionRecords', () => {
  it('follows each call and plan from request to answer, by tool input and plan text', () => {
    const events = [
      ev({ type: 'approval_requested', toolCallId: 'a', toolName: 'run_shell', input: { command: 'ls' } }),
      ev({
        type: 'approval_requested',
        toolCallId: 'b',
        toolName: 'write_file',
        input: { path: 'x', content: '' },
      }),
      ev({ type: 'approval_decided', toolCallId: 'a', approved: false }),
      ev({ type: 'plan_presented', planId: 'p', plan: '1. do it' }),
      ev({ type: 'plan_decided', planId: 'p', approved: true, nextMode: 'auto' }),
      ev({ type: 'approval_decided', toolCallId: 'nobody', approved: true }),
    ];
    const { calls, plans } = decisionRecords(events);
    expect(calls.get(callKey('run_shell', { command: 'ls' }))).toBe('denied');
    expect(calls.get(callKey('write_file', { path: 'x', content: '' }))).toBe('waiting');
    // Still two: the decision for `nobody` has no earlier request, so it adds no entry.
    expect(calls.size).toBe(2);
    expect(plans.get('1. do it')).toEqual({ state: 'approved', nextMode: 'auto' });
  });
});
