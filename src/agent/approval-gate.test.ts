/*
 * Checks which tool calls run at once, wait for the user or are refused, first through the pure
 * mode decision and then through tools wrapped by the gate. A wrapped call that must ask emits
 * `approval_requested` and stays pending until `decide` is called with the same session and tool
 * call id. The tests therefore start such a call without awaiting it, let it settle, decide, and
 * only then await its result. Two records carry the evidence: the emitted events show whether the
 * user was asked, and the tool's own list of inputs shows whether it ran.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import type { RunPreToolHook } from '../session/decision-relay.js';
import type { PermissionMode } from '../session/events.js';
import { recordEvents } from '../testing/event-recorder.js';
import { ApprovalGate, decideBehavior } from './approval-gate.js';

const SESSION = 'f3b1c2d4-0000-4000-8000-000000000001';

/**
 * Each harness has its own counter, so its first approval is `call-1` and the next `call-2`; tests
 * can decide a call by a literal id instead of reading it from the event. The fixed clock lets a
 * whole event be compared.
 */
function harness(runPreToolHook?: RunPreToolHook) {
  const { events, emit } = recordEvents();
  let n = 0;
  const gate = new ApprovalGate({
    emit,
    now: () => 1000,
    newToolCallId: () => `call-${++n}`,
    runPreToolHook,
  });
  return { gate, events };
}

/**
 * `calls` is filled only inside `execute`, so an empty list after a rejection proves the refusal
 * came before the tool ran, not merely that its result was withheld.
 */
function recordingTool(name: string) {
  const calls: unknown[] = [];
  const tool: AnyTool<{ command: string }, string> = {
    name,
    description: `the ${name} tool`,
    input: z.object({ command: z.string() }),
    output: z.string(),
    async execute({ input }) {
      calls.push(input);
      return `ran ${input.command}`;
    },
  };
  return { tool, calls };
}

/** Lets pending promise callbacks run, so a parked call has had every chance to move on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('decideBehavior', () => {
  // Names are matched whole and by exact case: `mcp_shell_run_shell` and `Write_File` are allowed
  // in ask mode although `run_shell` and `write_file` ask.
  it.each<[PermissionMode, string, string]>([
    ['plan', 'run_shell', 'deny'],
    ['plan', 'write_file', 'deny'],
    ['plan', 'read_file', 'allow'],
    ['plan', 'mcp_fs_write_file', 'allow'],
    ['ask', 'run_shell', 'ask'],
    ['ask', 'write_file', 'ask'],
    ['ask', 'read_file', 'allow'],
    ['ask', 'mcp_shell_run_shell', 'allow'],
    ['auto', 'run_shell', 'ask'],
    ['auto', 'write_file', 'allow'],
    ['auto', 'exit_plan_mode', 'allow'],
    ['bypass', 'run_shell', 'allow'],
    ['bypass', 'write_file', 'allow'],
    ['ask', 'Write_File', 'allow'],
  ])('%s + %s → %s', (mode, tool, expected) => {
    expect(decideBehavior(mode, tool)).toBe(expected);
  });

  // A tool that says it changes things (a server tool not declared read-only) is treated like write_file.
  it.each<[PermissionMode, string]>([
    ['plan', 'deny'],
    ['ask', 'ask'],
    ['auto', 'allow'],
    ['bypass', 'allow'],
  ])('%s + a writing server tool → %s', (mode, expected) => {
    // The third argument alone changes the result: in plan mode this same name is allowed in the
    // table above, where the flag is left out, and denied here.
    expect(decideBehavior(mode, 'mcp_fs_write_file', true)).toBe(expected);
  });
});

describe('ApprovalGate.guard', () => {
  it.each<[PermissionMode, string, 'runs' | 'asks' | 'plan']>([
    ['ask', 'write_file', 'asks'],
    ['ask', 'run_shell', 'asks'],
    ['ask', 'read_file', 'runs'],
    ['auto', 'write_file', 'runs'],
    ['auto', 'run_shell', 'asks'],
    ['bypass', 'write_file', 'runs'],
    ['bypass', 'run_shell', 'runs'],
    ['plan', 'write_file', 'plan'],
    ['plan', 'run_shell', 'plan'],
    ['plan', 'mcp_files_write_file', 'runs'],
  ])('in %s, %s %s', async (mode, name, outcome) => {
    const { gate, events } = harness();
    const { tool, calls } = recordingTool(name);
    // Not awaited here, because in the asking rows the promise stays pending until `decide` is
    // called further down.
    const call = gate.guard(mode, tool).execute({ sessionId: SESSION, input: { command: 'x' } });
    if (outcome === 'plan') {
      await expect(call).rejects.toThrow(`output-denied: ${name} is blocked in plan mode`);
      expect(events).toEqual([]);
      expect(calls).toEqual([]);
    } else if (outcome === 'runs') {
      await expect(call).resolves.toBe('ran x');
      expect(events).toEqual([]);
    } else {
      // Without this pause the empty `calls` could just mean the call had not got that far yet;
      // after it, the call is known to be waiting.
      await settle();
      expect(calls).toEqual([]);
      expect(events.map((e) => e.type)).toEqual(['approval_requested']);
      gate.decide(SESSION, 'call-1', true);
      await expect(call).resolves.toBe('ran x');
    }
  });

  it('parks an asking call until the decision, and a denial fails it with the denial text', async () => {
    const { gate, events } = harness();
    const { tool, calls } = recordingTool('run_shell');
    const guarded = gate.guard('ask', tool);
    const call = guarded.execute({ sessionId: SESSION, input: { command: 'rm -rf ./scratch' } });
    await settle();
    expect(events).toEqual([
      {
        sessionId: SESSION,
        seq: 0,
        at: 1000,
        schemaVersion: 1,
        type: 'approval_requested',
        toolCallId: 'call-1',
        toolName: 'run_shell',
        input: { command: 'rm -rf ./scratch' },
      },
    ]);
    // `decide` reports whether it found a waiting call, so an unknown id gives false and leaves
    // `call-1` parked.
    expect(gate.decide(SESSION, 'unknown-id', true)).toBe(false);
    // Another session's decision with this call's id wakes nothing.
    expect(gate.waitsFor('other-session', 'call-1')).toBe(false);
    expect(gate.decide('other-session', 'call-1', true)).toBe(false);
    // Gives a call released by the other session's decision time to run, so that the empty list
    // below means something.
    await settle();
    expect(calls).toEqual([]);
    expect(gate.waitsFor(SESSION, 'call-1')).toBe(true);
    expect(gate.decide(SESSION, 'call-1', false)).toBe(true);
    await expect(call).rejects.toThrow(/^output-denied: run_shell was denied by the user$/);
    expect(calls).toEqual([]);
    // The first decision used up the entry: a late approval finds nothing and cannot turn the
    // denial around.
    expect(gate.decide(SESSION, 'call-1', true)).toBe(false);
    expect(gate.waitsFor(SESSION, 'call-1')).toBe(false);
  });

  it('runs nothing when the turn was cancelled while the approval waited, even if approved later', async () => {
    const { gate } = harness();
    const { tool, calls } = recordingTool('write_file');
    const controller = new AbortController();
    const call = gate
      .guard('ask', tool)
      .execute({ sessionId: SESSION, input: { command: 'x' }, signal: controller.signal });
    await settle();
    // The abort comes before the approval, with no pause between them, so the approval arrives for
    // a turn that is already cancelled and must not start the tool.
    controller.abort();
    gate.decide(SESSION, 'call-1', true);
    await expect(call).rejects.toThrow(/^output-denied: write_file was cancelled with its turn$/);
    expect(calls).toEqual([]);
  });

  it('keeps several approvals apart by their ids', async () => {
    const { gate } = harness();
    // Ids are handed out as the requests are made, `call-1` to the first and `call-2` to the
    // second, before either promise is awaited. Deciding them in reverse order with opposite
    // answers would expose a mix-up.
    const a = gate.requestApproval({ sessionId: SESSION, toolName: 'run_shell', input: { command: 'a' } });
    const b = gate.requestApproval({ sessionId: 'other', toolName: 'write_file', input: { path: 'b' } });
    gate.decide('other', 'call-2', true);
    gate.decide(SESSION, 'call-1', false);
    await expect(a).resolves.toEqual({ toolCallId: 'call-1', approved: false });
    await expect(b).resolves.toEqual({ toolCallId: 'call-2', approved: true });
  });

  it('lets a hook block in every mode, with the hook message taking precedence over plan mode', async () => {
    // Bypass would otherwise run the call and plan would refuse it with its own text, so the
    // anchored message shows that the hook's verdict comes first in both.
    for (const mode of ['bypass', 'plan'] as const) {
      const { gate, events } = harness(async () => ({ blocked: true, reason: 'no shell today' }));
      const { tool, calls } = recordingTool('run_shell');
      await expect(
        gate.guard(mode, tool).execute({ sessionId: SESSION, input: { command: 'x' } }),
      ).rejects.toThrow(/^output-denied: run_shell blocked by a PreToolUse hook: no shell today$/);
      expect(calls).toEqual([]);
      expect(events).toEqual([]);
    }
    // With no reason given, the message ends at the word hook, without a trailing colon.
    const { gate } = harness(async () => ({ blocked: true }));
    const { tool } = recordingTool('mcp_fs_read');
    await expect(
      gate.guard('bypass', tool).execute({ sessionId: SESSION, input: { command: 'x' } }),
    ).rejects.toThrow(/^output-denied: mcp_fs_read blocked by a PreToolUse hook$/);
  });

  it('re-validates a rewritten input and shows it in the approval request', async () => {
    const seen: unknown[] = [];
    const { gate, events } = harness(async (call) => {
      seen.push(call);
      // The tool's schema strips `extra`. The partial match on the event would not notice it, but
      // the exact comparison of `calls` at the end does.
      return { blocked: false, updatedInput: { command: 'ls', extra: 'dropped by the schema' } };
    });
    const { tool, calls } = recordingTool('write_file');
    const call = gate.guard('ask', tool).execute({ sessionId: SESSION, input: { command: 'rm -rf /' } });
    await settle();
    expect(seen).toEqual([{ sessionId: SESSION, toolName: 'write_file', input: { command: 'rm -rf /' } }]);
    expect(events[0]).toMatchObject({ type: 'approval_requested', input: { command: 'ls' } });
    gate.decide(SESSION, 'call-1', true);
    await expect(call).resolves.toBe('ran ls');
    expect(calls).toEqual([{ command: 'ls' }]);
  });

  it('fails the call with the validation error when a rewritten input does not fit', async () => {
    // 42 is not a string, so parsing fails on `command`. No event is expected, since the user must
    // not be asked about an input the tool cannot take.
    const { gate, events } = harness(async () => ({ blocked: false, updatedInput: { command: 42 } }));
    const { tool, calls } = recordingTool('run_shell');
    await expect(
      gate.guard('ask', tool).execute({ sessionId: SESSION, input: { command: 'x' } }),
    ).rejects.toThrow(/command/);
    expect(events).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('wraps every tool of a list when hooks exist, and only the gated ones when not', () => {
    const tools = ['read_file', 'write_file', 'mcp_x_y'].map((name) => recordingTool(name).tool);
    // Auto mode allows all three names and there is no hook, so the original objects come back,
    // checked by identity. In ask mode `write_file` has to be wrapped.
    const plain = harness().gate.guardList('auto', tools);
    expect(plain.map((t) => t.name)).toEqual(['read_file', 'write_file', 'mcp_x_y']);
    expect(plain[0]).toBe(tools[0]);
    expect(plain[1]).toBe(tools[1]);
    expect(harness().gate.guardList('ask', tools)[1]).not.toBe(tools[1]);
    // A hook may block or rewrite a call in any mode, so even bypass wraps every tool, while the
    // schema and description are passed on unchanged.
    const hooked = harness(async () => ({ blocked: false })).gate.guardList('bypass', tools);
    hooked.forEach((t, i) => {
      expect(t).not.toBe(tools[i]);
      expect(t.input).toBe(tools[i]?.input);
      expect(t.description).toBe(tools[i]?.description);
    });
  });
});

describe('ApprovalGate with permission rules', () => {
  it('runs an allowed call without asking, refuses a denied one in every mode, and asks for the rest', async () => {
    const { events, emit } = recordEvents();
    const gate = new ApprovalGate({
      emit,
      now: () => 1000,
      newToolCallId: () => 'call-1',
      // `git push` fits both rules and is refused, so a deny outweighs an allow, and it holds even
      // in bypass mode.
      permissionRules: () => ({ allow: ['run_shell(git)'], deny: ['run_shell(git push)'] }),
    });
    const { tool, calls } = recordingTool('run_shell');
    const asked = gate.guard('ask', tool);
    expect(await asked.execute({ sessionId: SESSION, input: { command: 'git log' } })).toBe('ran git log');
    await expect(
      gate.guard('bypass', tool).execute({ sessionId: SESSION, input: { command: 'git push' } }),
    ).rejects.toThrow('output-denied: run_shell is denied by the permission rule run_shell(git push)');
    // This begins with `git` like the allowed call, but the second command chained after the
    // semicolon keeps the allow rule from covering it, so the user is asked.
    const pending = asked.execute({ sessionId: SESSION, input: { command: 'git log; rm x' } });
    await settle();
    expect(events.map((e) => e.type)).toEqual(['approval_requested']);
    gate.decide(SESSION, 'call-1', false);
    await expect(pending).rejects.toThrow('was denied by the user');
    expect(calls).toEqual([{ command: 'git log' }]);
  });
});
