/*
 * Feeds run events through a mapper and checks the session events that come out: message
 * boundaries, tool calls, usage and the handling of repeated text. A counting clock and counting
 * ids make the output exact, so whole events can be compared. Most cases share one helper that
 * maps a list and then flushes; those about errors, flushing or a single event drive the mapper
 * directly, since its open message carries over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { RunEventMapper } from './run-event-mapper.js';
import type { RunEvent } from './run-events.js';

/**
 * The clock moves on by one at each reading, from 100, so time stamps also show how often the
 * mapper read it. Ids run m1, m2 and so on.
 */
function mapper() {
  let ids = 0;
  let clock = 100;
  return new RunEventMapper({ sessionId: 's', now: () => clock++, newMessageId: () => `m${++ids}` });
}

/**
 * One mapper takes all the events in order. The closing flush adds a done event only if a message
 * is still open; pass false to see what the events alone produce.
 */
function run(events: RunEvent[], flush = true) {
  const m = mapper();
  const out = events.flatMap((e) => m.map(e));
  if (flush) out.push(...m.flush());
  return out;
}

const types = (events: { type: string }[]) => events.map((e) => e.type);

describe('RunEventMapper', () => {
  it('maps a non-streaming step with a tool call and usage, all on the open message', () => {
    const out = run([
      { type: 'agent.start', turn: 0 },
      { type: 'tool.start', toolName: 'read_file', toolUseId: 'u1', input: { path: 'a' } },
      { type: 'tool.end', toolName: 'read_file', toolUseId: 'u1', output: 'text', isError: false },
      {
        type: 'model.message',
        content: [{ type: 'text', text: 'Done.' }],
        usage: { input_tokens: 3, output_tokens: 4 },
      },
    ]);
    // One reading serves a whole mapped event, so the text and the usage of the model message
    // share 103. The final done event comes from the flush, which takes its own reading, 104.
    expect(out).toEqual([
      { sessionId: 's', at: 100, type: 'assistant_message_started', messageId: 'm1' },
      {
        sessionId: 's',
        at: 101,
        type: 'tool_start',
        messageId: 'm1',
        toolCallId: 'u1',
        toolName: 'read_file',
        input: { path: 'a' },
        state: 'input-available',
      },
      {
        sessionId: 's',
        at: 102,
        type: 'tool_end',
        messageId: 'm1',
        toolCallId: 'u1',
        toolName: 'read_file',
        output: 'text',
        state: 'output-available',
        isError: false,
      },
      { sessionId: 's', at: 103, type: 'assistant_delta', messageId: 'm1', text: 'Done.' },
      { sessionId: 's', at: 103, type: 'usage', inputTokens: 3, outputTokens: 4 },
      { sessionId: 's', at: 104, type: 'assistant_message_done', messageId: 'm1' },
    ]);
  });

  // Without the flush, the done event can only come from "agent.end". The two deltas mark the step
  // as streamed, so the assembled "Hello" adds no third one.
  it('drops the assembled text a streaming step repeats', () => {
    const out = run(
      [
        { type: 'agent.start', turn: 0 },
        { type: 'model.delta', text: 'Hel' },
        { type: 'model.delta', text: 'lo' },
        { type: 'model.message', content: [{ type: 'text', text: 'Hello' }] },
        { type: 'agent.end' },
      ],
      false,
    );
    expect(types(out)).toEqual([
      'assistant_message_started',
      'assistant_delta',
      'assistant_delta',
      'assistant_message_done',
    ]);
  });

  it('drops the final text of a step that streamed only reasoning', () => {
    const out = run([
      { type: 'agent.start', turn: 0 },
      { type: 'model.reasoning_delta', text: 'thinking' },
      { type: 'model.message', content: [{ type: 'text', text: 'Answer' }] },
    ]);
    expect(types(out)).toEqual([
      'assistant_message_started',
      'assistant_reasoning_delta',
      'assistant_message_done',
    ]);
  });

  // The second start closes m1 before it opens m2 and clears the streamed mark, so "b" is
  // expanded. The tool block and the empty text yield nothing, and "run.complete" closes m2,
  // leaving the flush nothing to add.
  it('closes the first message when a second step starts, and expands the text of a later non-streamed step', () => {
    const out = run([
      { type: 'agent.start', turn: 0 },
      { type: 'model.delta', text: 'a' },
      { type: 'model.message', content: [{ type: 'text', text: 'a' }] },
      { type: 'agent.start', turn: 1 },
      {
        type: 'model.message',
        content: [
          { type: 'text', text: 'b' },
          { type: 'tool_use', id: 'x' } as { type: string },
          { type: 'text', text: '' },
        ],
      },
      { type: 'run.complete' },
    ]);
    expect(
      out.map((e) => [e.type, 'messageId' in e ? e.messageId : null, 'text' in e ? e.text : null]),
    ).toEqual([
      ['assistant_message_started', 'm1', null],
      ['assistant_delta', 'm1', 'a'],
      ['assistant_message_done', 'm1', null],
      ['assistant_message_started', 'm2', null],
      ['assistant_delta', 'm2', 'b'],
      ['assistant_message_done', 'm2', null],
    ]);
  });

  it('marks a failed tool call as output-error', () => {
    const out = run([
      { type: 'agent.start', turn: 0 },
      { type: 'tool.end', toolName: 'run_shell', toolUseId: 'u', output: 'exit 1', isError: true },
    ]);
    // Index 0 holds the started event of the message.
    expect(out[1]).toMatchObject({ type: 'tool_end', state: 'output-error', isError: true });
  });

  // Usage names no message, so it needs none open. The handoff maps to an empty list, and the
  // flush finds nothing to close.
  it('maps usage and handoff without an open message', () => {
    expect(run([{ type: 'usage', input_tokens: 1, output_tokens: 2 }, { type: 'handoff' }])).toEqual([
      { sessionId: 's', at: 100, type: 'usage', inputTokens: 1, outputTokens: 2 },
    ]);
  });

  // Each of these takes its message id from the open message. The empty model message is refused
  // too, because the id is required before the content is looked at.
  it.each<RunEvent>([
    { type: 'model.delta', text: 'x' },
    { type: 'model.reasoning_delta', text: 'x' },
    { type: 'tool.start', toolName: 'n', toolUseId: 'u', input: {} },
    { type: 'tool.end', toolName: 'n', toolUseId: 'u', output: '', isError: false },
    { type: 'model.message', content: [] },
  ])('refuses $type before agent.start and stays usable', (event) => {
    const m = mapper();
    expect(() => m.map(event)).toThrow(
      new Error('RunEventMapper: stream event before agent.start (no open assistant message)'),
    );
    // The failed call left no message open, so the start yields no done event ahead of the started
    // one.
    expect(types(m.map({ type: 'agent.start', turn: 0 }))).toEqual(['assistant_message_started']);
  });

  it('flushes nothing once the run ended, and closes a message still open', () => {
    const ended = mapper();
    ended.map({ type: 'agent.start', turn: 0 });
    ended.map({ type: 'agent.end' });
    expect(ended.flush()).toEqual([]);
    const open = mapper();
    open.map({ type: 'agent.start', turn: 0 });
    expect(types(open.flush())).toEqual(['assistant_message_done']);
    // Closing clears the open id, so a repeated flush cannot report the same message done twice.
    expect(open.flush()).toEqual([]);
  });

  it('omits the input of a tool call that has none', () => {
    const m = mapper();
    m.map({ type: 'agent.start', turn: 0 });
    const [start] = m.map({ type: 'tool.start', toolName: 'n', toolUseId: 'u', input: undefined });
    // The key itself must be absent; an equality check with toEqual would also accept a key set to
    // undefined.
    expect(start).not.toHaveProperty('input');
  });
});
