/*
 * Checks that the quick readers and writers of session events behave as the schema does.
 * Hand-written rows first pin down single verdicts, error messages and key orders. The last block
 * then derives many altered events from one valid sample per type and runs each through
 * `validate`, `validateNumbered`, `numberedEventLine` and the schema, comparing verdict, event and
 * written line. The rows and samples are spread over the shared `envelope` and `task` objects, so
 * a case states just what differs from a valid event.
 */
import { describe, expect, it } from 'vitest';
import {
  FAST_VARIANT_FIELDS,
  serializeEvent,
  sessionEventSchema,
  validate,
  validateNumbered,
} from './events.js';
import { numberedEventLine } from './numbered-event-line.js';

/**
 * Spread first in the cases, so that a field given after it wins. A `seq` of 0 is the lowest one
 * accepted: -1 is refused further down.
 */
const envelope = { sessionId: 's1', seq: 0, at: 1_700_000_000_000, schemaVersion: 1 };

/**
 * The order of these keys matters: the key order test compares a written record with
 * `Object.keys(task)`. The nullable fields are present as null, since leaving one undefined makes
 * the record invalid, while `input` and `output` may be absent, as they are here.
 */
const task = {
  id: 't1',
  runId: 'r1',
  parentId: null,
  type: 'execute',
  title: 'Do it',
  status: 'completed',
  question: null,
  answer: null,
  error: null,
  createdAt: 1,
  startedAt: null,
  completedAt: 2,
};

describe('validate', () => {
  it.each([
    ['session_started without permissionMode', { type: 'session_started', kind: 'chat', model: 'm' }, true],
    [
      'session_started with mode auto',
      { type: 'session_started', kind: 'ide', model: 'm', permissionMode: 'auto' },
      true,
    ],
    ['session_started with an unknown kind', { type: 'session_started', kind: 'robot', model: 'm' }, false],
    ['an unknown type', { type: 'session_paused' }, false],
    ['usage with 0 tokens', { type: 'usage', inputTokens: 0, outputTokens: 0 }, true],
    ['usage with -1 input tokens', { type: 'usage', inputTokens: -1, outputTokens: 0 }, false],
    [
      'tool_end with an object output',
      {
        type: 'tool_end',
        messageId: 'm',
        toolCallId: 'c',
        toolName: 'x',
        output: { a: 1 },
        state: 'output-available',
        isError: false,
      },
      false,
    ],
    [
      'tool_start without input',
      { type: 'tool_start', messageId: 'm', toolCallId: 'c', toolName: 'x', state: 'input-available' },
      true,
    ],
    [
      'tool_start whose input has a property set to undefined',
      {
        type: 'tool_start',
        messageId: 'm',
        toolCallId: 'c',
        toolName: 'x',
        state: 'input-available',
        input: { pattern: '*', limit: undefined },
      },
      true,
    ],
    [
      'tool_start with a function as input',
      {
        type: 'tool_start',
        messageId: 'm',
        toolCallId: 'c',
        toolName: 'x',
        state: 'input-available',
        // A function is refused, while a property set to undefined inside an input is accepted in
        // the row before the previous kind of failure would matter: `JSON.stringify` leaves both
        // out of an object.
        input: () => 1,
      },
      false,
    ],
    [
      'subagent_completed with state idle',
      { type: 'subagent_completed', teamId: 't', childSessionId: 'c', state: 'idle' },
      true,
    ],
    [
      'plan_decided with an unknown mode',
      { type: 'plan_decided', planId: 'p', approved: true, nextMode: 'yolo' },
      false,
    ],
    ['task_failed with a full task record', { type: 'task_failed', task, error: 'boom' }, true],
    [
      'task record missing a nullable field',
      { type: 'task_created', task: { ...task, answer: undefined } },
      false,
    ],
    ['task record with a JSON input', { type: 'task_created', task: { ...task, input: { q: 1 } } }, true],
  ])('%s', (_name, fields, ok) => {
    // The verdict is stated by hand in each row, so this block does not depend on the schema
    // agreeing with itself.
    const result = validate({ ...envelope, ...fields });
    expect(result.success).toBe(ok);
    // The store numbers what it appends without copying it first: the same reading, data and all.
    const { seq, schemaVersion, ...input } = { ...envelope, ...fields };
    // Failures are compared as well as successes, so both readings have to report a bad event in
    // the same way.
    expect(validateNumbered(input, seq, schemaVersion)).toEqual(result);
  });

  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }, 'schemaVersion'],
    ['no schemaVersion', { schemaVersion: undefined }, 'schemaVersion'],
    ['at 1.5', { at: 1.5 }, 'at'],
    ['negative seq', { seq: -1 }, 'seq'],
    ['NaN seq', { seq: Number.NaN }, 'seq'],
    ['numeric sessionId', { sessionId: 7 }, 'sessionId'],
  ])('refuses an envelope with %s and names the field', (_name, change, field) => {
    // This type has no fields of its own, so the changed envelope field is the sole cause of the
    // refusal. `schemaVersion: undefined` overrides the 1 of the envelope and leaves the key
    // present without a value.
    const result = validate({ ...envelope, type: 'session_completed', ...change });
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error.message).toContain(field);
    const { seq, schemaVersion, ...input } = { ...envelope, type: 'session_completed', ...change };
    // The casts satisfy the compiler only: undefined and NaN reach the function as they are, and
    // it has to refuse them itself.
    expect(validateNumbered(input, seq as number, schemaVersion as number)).toEqual(result);
  });

  // `at` and `seq` have different ranges: both must be integers, but only `seq` has to be
  // non-negative.
  it('accepts a negative at', () => {
    expect(validate({ ...envelope, at: -5, type: 'session_completed' }).success).toBe(true);
  });

  it('fills the permission mode of old session_started records and keeps a given one', () => {
    const old = validate({ ...envelope, type: 'session_started', kind: 'chat', model: 'm' });
    const auto = validate({
      ...envelope,
      type: 'session_started',
      kind: 'chat',
      model: 'm',
      permissionMode: 'auto',
    });
    // If validation failed or gave another type, the chain yields false, which is not 'ask', so
    // the assertion fails rather than passing unnoticed.
    expect(old.success && old.data.type === 'session_started' && old.data.permissionMode).toBe('ask');
    expect(auto.success && auto.data.type === 'session_started' && auto.data.permissionMode).toBe('auto');
  });

  it('drops fields the variant does not list', () => {
    const result = validate({ ...envelope, type: 'user_message', messageId: 'm', text: 'hi', extra: true });
    expect(result.success).toBe(true);
    if (result.success) expect(result.data).not.toHaveProperty('extra');
  });

  // Three values are wrong and `text` is missing, and one message has to name all four, so a
  // reading that stops at its first error fails here.
  it('describes every wrong field at once', () => {
    const result = validate({ ...envelope, seq: -1, at: 0.5, type: 'user_message', messageId: 3 });
    expect(result.success).toBe(false);
    if (!result.success) {
      for (const field of ['seq', 'at', 'messageId', 'text']) expect(result.error.message).toContain(field);
    }
  });
});

describe('serializeEvent', () => {
  it('writes compact JSON with the envelope first and the variant fields in order, whatever the input order', () => {
    const result = validate({
      state: 'input-available',
      toolName: 'run_shell',
      type: 'tool_start',
      toolCallId: 'c',
      messageId: 'm',
      schemaVersion: 1,
      at: 5,
      seq: 3,
      sessionId: 's',
    });
    expect(result.success).toBe(true);
    if (!result.success) return;
    // The input holds the keys in nearly reverse order. The optional `input` was not given, and
    // its key is absent from the line rather than written as null.
    expect(serializeEvent(result.data)).toBe(
      '{"sessionId":"s","seq":3,"at":5,"schemaVersion":1,"type":"tool_start","messageId":"m","toolCallId":"c","toolName":"run_shell","state":"input-available"}',
    );
  });

  // Each text takes a different path through JSON: the control character becomes a six-character
  // escape, the lone surrogate is escaped too, and the emoji, a proper pair, stands unescaped.
  it.each([
    ['plain', 'token '],
    ['quotes, escapes and a line feed', 'a "b" \\ c\n\u0001'],
    ['a lone surrogate and an emoji', 'x\ud800y 😀'],
    ['empty', ''],
  ])('writes a streamed piece (%s) exactly as JSON does', (_name, text) => {
    // The first input needs escapes in its session and message ids as well. The second has its
    // keys in reverse and the shortest time stamp, a single digit.
    for (const input of [
      { sessionId: 'se"ss', at: 1_700_000_000_123, type: 'assistant_delta', messageId: 'm\\1', text },
      { text, messageId: 'm', type: 'assistant_delta', at: 0, sessionId: 's' },
    ]) {
      const result = validateNumbered(input, 12, 1);
      expect(result.success).toBe(true);
      if (!result.success) return;
      expect(serializeEvent(result.data)).toBe(JSON.stringify(result.data));
    }
  });

  // The record goes in reversed, with `completedAt` first. Parsing keeps the order of such keys
  // and array comparison is sensitive to it, so the last assertion sees the order in the line
  // itself.
  it('orders the keys of a task record as the record declares them', () => {
    const shuffled = Object.fromEntries(Object.entries(task).reverse());
    const result = validate({ ...envelope, type: 'task_started', task: shuffled });
    expect(result.success).toBe(true);
    if (!result.success) return;
    const line = serializeEvent(result.data);
    expect(Object.keys(JSON.parse(line).task)).toEqual(Object.keys(task));
  });
});

describe('the fast reading of events agrees with the schema', () => {
  // One valid payload per type, without the envelope. The comparison below runs over these keys,
  // so a new event type needs an entry here to take part in it.
  const samples: Record<string, Record<string, unknown>> = {
    session_started: { kind: 'chat', model: 'm', permissionMode: 'auto' },
    session_completed: {},
    session_failed: { message: 'x' },
    session_cancelled: {},
    user_message: { messageId: 'm', text: 't' },
    assistant_message_started: { messageId: 'm' },
    assistant_delta: { messageId: 'm', text: 't' },
    assistant_reasoning_delta: { messageId: 'm', text: 't' },
    assistant_message_done: { messageId: 'm' },
    tool_start: {
      messageId: 'm',
      toolCallId: 'c',
      toolName: 'n',
      input: { a: [1, null] },
      state: 'input-available',
    },
    tool_end: {
      messageId: 'm',
      toolCallId: 'c',
      toolName: 'n',
      output: 'o',
      state: 'output-error',
      isError: true,
    },
    task_created: { task },
    task_started: { task: { ...task, input: 1, output: 'x' } },
    task_completed: { task },
    task_failed: { task, error: 'e' },
    clarification_requested: { taskId: 't', question: 'q' },
    clarification_answered: { taskId: 't', answer: 'a' },
    approval_requested: { toolCallId: 'c', toolName: 'n', input: 'x' },
    approval_decided: { toolCallId: 'c', approved: false },
    plan_presented: { planId: 'p', plan: 'x' },
    plan_decided: { planId: 'p', approved: true, nextMode: 'bypass' },
    usage: { inputTokens: 0, outputTokens: 5 },
    subagent_spawned: { teamId: 't', parentSessionId: 'p', childSessionId: 'c', role: 'r' },
    subagent_state_changed: { teamId: 't', childSessionId: 'c', state: 'stopped' },
    subagent_completed: { teamId: 't', childSessionId: 'c', state: 'failed' },
  };
  // Values that fit some fields and not others: 'chat' is a valid `kind` but no `state`, and 2 **
  // 53 is the first integer past the safe range. No verdict is noted beside them, because the
  // schema supplies it for each field.
  const oddValues: unknown[] = [
    undefined,
    null,
    0,
    -1,
    1.5,
    Number.NaN,
    2 ** 53,
    '',
    'x',
    true,
    {},
    [],
    'chat',
    'ask',
    'input-available',
    'working',
    'execute',
    'pending',
    () => 1,
    new Date(0),
  ];

  // Gives the valid event, the same with its keys reversed, and then, for each key, one copy
  // without it and one per odd value. For `session_completed`, with five keys and twenty odd
  // values, that is 2 + 5 * 21 and one with an extra field: 108 candidates.
  function candidates(type: string): Record<string, unknown>[] {
    const base: Record<string, unknown> = { ...envelope, type, ...samples[type] };
    const out: Record<string, unknown>[] = [base, Object.fromEntries(Object.entries(base).reverse())];
    for (const key of Object.keys(base)) {
      // A missing key and a key holding undefined are separate cases; the second comes from the
      // odd values.
      const { [key]: _dropped, ...without } = base;
      out.push(without);
      for (const value of oddValues) out.push({ ...base, [key]: value });
    }
    const taskValue = base.task as Record<string, unknown> | undefined;
    if (taskValue) {
      // A wrong value inside the record is a case of its own, since the loop above only replaces
      // `task` as a whole.
      for (const key of Object.keys(task)) {
        for (const value of oddValues) out.push({ ...base, task: { ...taskValue, [key]: value } });
      }
      out.push({ ...base, task: { ...taskValue, extra: 1 } });
    }
    out.push({ ...base, extra: 'dropped' });
    return out;
  }

  it('names the same fields as the schema for every variant', () => {
    for (const option of sessionEventSchema.options) {
      const type = option.shape.type.value;
      const fields = FAST_VARIANT_FIELDS.get(type)?.map(([key]) => key);
      // Arrays are compared in order, so the fields must also be listed in the schema's order,
      // envelope first.
      expect(['sessionId', 'seq', 'at', 'schemaVersion', 'type', ...(fields ?? [])]).toEqual(
        Object.keys(option.shape),
      );
    }
    // A type absent from the map falls back to the five envelope names above, which is just what a
    // type without fields has. The count catches that case, and entries the schema does not know.
    expect(FAST_VARIANT_FIELDS.size).toBe(sessionEventSchema.options.length);
  });

  it.each(Object.keys(samples))('gives the verdict and the event of the schema for %s', (type) => {
    for (const candidate of candidates(type)) {
      const ours = validate(candidate);
      const schema = sessionEventSchema.safeParse(candidate);
      // The candidate stands on both sides so that a failure prints which one caused it.
      expect({ candidate, ok: ours.success }).toEqual({ candidate, ok: schema.success });
      if (ours.success && schema.success) {
        // Comparing text catches a different key order, which `toEqual` ignores; the next
        // assertion catches what text hides, such as a Date against its string form.
        expect(serializeEvent(ours.data)).toBe(JSON.stringify(schema.data));
        expect(ours.data).toEqual(schema.data);
      }
      // The store's compiled reading of an append gives the same verdict, event and line.
      const { seq, schemaVersion, ...input } = candidate;
      // A candidate that lost its `seq` or `schemaVersion` passes undefined here, and must be
      // refused just as the schema refuses it.
      const numbered = validateNumbered(input, seq as number, schemaVersion as number);
      const line = numberedEventLine(input, seq as number, schemaVersion as number);
      // A refused event has to give null rather than throw or return a partial line.
      expect({ candidate, line }).toEqual({
        candidate,
        line: numbered.success ? { event: numbered.data, json: JSON.stringify(numbered.data) } : null,
      });
      // Its event holds its keys in the line's order too, for whoever writes it again.
      if (line) expect(JSON.stringify(line.event)).toBe(line.json);
    }
  });
});
