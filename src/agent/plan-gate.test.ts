/*
 * Drives the plan gate and the exit_plan_mode tool together: a presented plan must be recorded as
 * an event, hold its caller, and release it once a matching decision arrives. The harness wires
 * the tool to the gate, so the tool cases cover the way from a plan to the text the model reads.
 * Since a decision works only for a plan that already waits, the cases let pending callbacks run
 * before they decide.
 */
import { describe, expect, it } from 'vitest';
import { checkToolInput } from '../base/any-tool.js';
import { recordEvents } from '../testing/event-recorder.js';
import { makeExitPlanModeTool } from './exit-plan-mode-tool.js';
import { PlanGate } from './plan-gate.js';

const SESSION = 'f3b1c2d4-0000-4000-8000-000000000002';
/**
 * setImmediate fires after the queued promise callbacks have run, so a promise that could already
 * resolve would have done so by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Makes a fresh gate for each case, with the clock fixed at 7 and ids counted from 'plan-1', so
 * that events and decisions can be named exactly.
 */
function harness() {
  const { events, emit } = recordEvents();
  let n = 0;
  const gate = new PlanGate({ emit, now: () => 7, newPlanId: () => `plan-${++n}` });
  const tool = makeExitPlanModeTool((plan) => gate.presentPlan({ sessionId: SESSION, plan }));
  return { gate, events, tool };
}

describe('PlanGate', () => {
  it('records the plan and waits until it is decided, once', async () => {
    const { gate, events } = harness();
    let done = false;
    const waiting = gate.presentPlan({ sessionId: SESSION, plan: '1. Inspect.\n2. Change.' }).then((d) => {
      done = true;
      return d;
    });
    await settle();
    // Without this check the test would also pass for a gate that resolves at once.
    expect(done).toBe(false);
    expect(events).toEqual([
      {
        sessionId: SESSION,
        seq: 0,
        at: 7,
        schemaVersion: 1,
        type: 'plan_presented',
        planId: 'plan-1',
        plan: '1. Inspect.\n2. Change.',
      },
    ]);
    // A wrong plan id and a wrong session are both refused, and neither uses up the waiting plan:
    // the correct decision after them still returns true.
    expect(gate.decide(SESSION, 'plan-9', true, 'auto')).toBe(false);
    expect(gate.decide('another-session', 'plan-1', true, 'bypass')).toBe(false);
    expect(gate.decide(SESSION, 'plan-1', true, 'auto')).toBe(true);
    await expect(waiting).resolves.toEqual({ planId: 'plan-1', approved: true, nextMode: 'auto' });
    // The first decision removed the waiting entry, so a second one finds nothing and cannot
    // reverse the approval.
    expect(gate.decide(SESSION, 'plan-1', false, 'plan')).toBe(false);
  });
});

describe('exit_plan_mode', () => {
  it.each([
    [true, 'auto', 'Plan approved. Continuing in auto mode — proceed with the plan.'],
    [true, 'plan', 'Plan approved. Continuing in plan mode — proceed with the plan.'],
    [false, 'plan', 'Plan rejected by the user. Revise the plan based on their feedback and present again.'],
  ] as const)(
    'approved=%s nextMode=%s answers the model with an ordinary result',
    async (approved, mode, text) => {
      const { gate, tool, events } = harness();
      const call = tool.execute({ sessionId: SESSION, input: { plan: 'do it' } });
      await settle();
      expect(events[0]).toMatchObject({ type: 'plan_presented', plan: 'do it' });
      // The decision must come after the plan is presented. An earlier one would return false, and
      // the call would then wait for ever, as the gate has no time-out.
      gate.decide(SESSION, 'plan-1', approved, mode);
      await expect(call).resolves.toBe(text);
    },
  );

  it('refuses an empty plan without presenting anything', async () => {
    const { tool, events } = harness();
    // The input check throws synchronously, before execute is reached, which is why the event list
    // stays empty.
    expect(() => checkToolInput(tool, { plan: '' })).toThrow(/plan/);
    expect(() => checkToolInput(tool, {})).toThrow(/plan/);
    expect(events).toEqual([]);
    expect(tool.name).toBe('exit_plan_mode');
  });
});

describe('rejecting a plan with a reason', () => {
  it('hands the reason to the agent with the rejection', async () => {
    const { gate, tool } = harness();
    const answer = tool.execute({ sessionId: SESSION, input: { plan: '1. Delete the tests.' } });
    await settle();
    // The optional fifth argument travels through the gate's decision and ends up on a second line
    // of the tool's answer.
    gate.decide(SESSION, 'plan-1', false, 'plan', 'keep the tests, fix the code');
    expect(await answer).toBe(
      "Plan rejected by the user. Revise the plan based on their feedback and present again.\nThe user's reason: keep the tests, fix the code",
    );
  });
});
