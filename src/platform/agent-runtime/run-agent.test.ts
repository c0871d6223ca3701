/*
 * Drives the agent loop with in-memory fake models and checks three things: the run events it
 * emits, the requests the model receives and the result it returns. A test scripts the model's
 * replies, builds an agent around them, awaits `runAgent`, and compares what was recorded along
 * the way. `ScriptedModel` streams single events, while `BatchedModel` offers `streamBatches` and
 * so takes the loop down its batch path. The cancellation cases abort from a timer, from inside a
 * callback or tool, or before the run starts, because each is noticed at a different point in the
 * loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { Agent, type AgentOptions } from './agent.js';
import type {
  ChatModel,
  ContentBlock,
  ModelRequest,
  ModelResponse,
  ModelStreamBatch,
  ModelStreamEvent,
  TextBlock,
  ToolUseBlock,
} from './model.js';
import { runAgent } from './run-agent.js';
import type { RunEvent } from './run-events.js';
import { tool } from './tool.js';

/**
 * What one model call does; `stream` branches on `kind`. The two hanging kinds differ in who ends
 * the wait: with `hang` the loop must give up by itself, with `hang-until-aborted` the stream also
 * rejects.
 */
type Step =
  | {
      kind: 'answer';
      deltas?: string[];
      reasoning?: string[];
      /**
       * Sent whole in the closing `message_stop`, independently of `deltas`. The loop takes
       * `finalText` and the tool calls from here, so a step without deltas still produces an
       * answer.
       */
      content: (TextBlock | ToolUseBlock)[];
      usage?: { input_tokens: number; output_tokens: number };
    }
  /** Never yields and ignores the signal: the worst case for cancellation. */
  | { kind: 'hang' }
  /** Rejects with an AbortError once the request's signal fires, like a real HTTP client. */
  | { kind: 'hang-until-aborted' }
  | { kind: 'throw'; message: string }
  | { kind: 'no-stop' };

/** A scripted chat model: one step per call, the last step repeating; records every request. */
class ScriptedModel implements ChatModel {
  readonly id = 'scripted';
  /**
   * Also serves as the step counter: its length after the push in `stream` selects the step to
   * play.
   */
  readonly requests: ModelRequest[] = [];
  constructor(private readonly steps: Step[]) {}

  complete(): Promise<ModelResponse> {
    throw new Error('not used by the loop');
  }

  async *stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    // An AbortSignal cannot be structured-cloned, so it is blanked first or the clone would throw.
    // The push has to come before the step is picked, since the index is the number of requests
    // minus one.
    this.requests.push(structuredClone({ ...request, signal: undefined }));
    // With one step, the twelfth call gives min(11, 0) = 0 and plays that step again. An empty
    // script gives index -1 and no step, so it suits only a test that never streams.
    const step = this.steps[Math.min(this.requests.length - 1, this.steps.length - 1)]!;
    if (step.kind === 'hang') {
      // The pending `next()` never settles, and a `return()` on this generator would queue behind
      // it. The loop can therefore neither await the read alone nor wait for the stream to close.
      await new Promise(() => {});
      return;
    }
    if (step.kind === 'hang-until-aborted') {
      // The listener hears only an abort that comes after this point; a signal that had already
      // fired would leave the promise pending, as would a request without a signal.
      await new Promise((_, reject) =>
        request.signal?.addEventListener('abort', () =>
          reject(new DOMException('This operation was aborted', 'AbortError')),
        ),
      );
      return;
    }
    if (step.kind === 'throw') throw new Error(step.message);
    if (step.kind === 'no-stop') {
      // Yields a piece first, so the stream ends normally after visible output but gives the loop
      // no response to return.
      yield { type: 'text_delta', text: 'partial' };
      return;
    }
    for (const text of step.reasoning ?? []) yield { type: 'reasoning_delta', text };
    for (const text of step.deltas ?? []) yield { type: 'text_delta', text };
    // The counts are sent under both naming schemes below; the `model.message` event is expected
    // to carry just `input_tokens` and `output_tokens`.
    const usage = step.usage ?? { input_tokens: 0, output_tokens: 0 };
    yield {
      type: 'message_stop',
      response: {
        content: step.content,
        stop_reason: step.content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
        usage: { ...usage, promptTokens: usage.input_tokens, completionTokens: usage.output_tokens },
        model: this.id,
      },
    };
  }
}

const text = (t: string): TextBlock => ({ type: 'text', text: t });
const call = (id: string, name: string, input: unknown): ToolUseBlock => ({
  type: 'tool_use',
  id,
  name,
  input,
});

const addTool = tool({
  name: 'add',
  description: 'Adds two numbers.',
  parameters: z.object({ a: z.number(), b: z.number().default(10) }),
  // Parsing fills in the default before this runs: input { a: 1 } arrives as { a: 1, b: 10 } and
  // returns { sum: 11 }, which the loop turns into the string {"sum":11}.
  execute: ({ a, b }) => ({ sum: a + b }),
});

/**
 * The default of 12 turns is relied on by the `maxTurns` test, which expects 12 model calls and 11
 * tool executions; change them together.
 */
function setup(steps: Step[], tools: AgentOptions['tools'] = [addTool], maxTurns = 12) {
  const model = new ScriptedModel(steps);
  const agent = new Agent({ name: 'agent-chat', instructions: 'Be brief.', model, tools, maxTurns });
  const events: RunEvent[] = [];
  // `void` drops the number that `push` returns, since the callback's type allows only nothing or
  // a promise.
  return { model, agent, events, onEvent: (e: RunEvent) => void events.push(e) };
}

/**
 * Shared by the tests. It is not frozen, so `runAgent` copies its items and adds later messages to
 * its own list, leaving this one at a single entry.
 */
const input = [{ role: 'user' as const, content: 'hi' }];

describe('runAgent', () => {
  it('streams a step as deltas, then the assembled message, then ends the run', async () => {
    const { agent, events, onEvent, model } = setup([
      {
        kind: 'answer',
        reasoning: ['thinking'],
        deltas: ['Hel', 'lo'],
        content: [text('Hello')],
        usage: { input_tokens: 7, output_tokens: 2 },
      },
    ]);
    const result = await runAgent({ agent, input, onEvent });
    // Compares the full list, so an extra, absent or reordered event fails. Reasoning comes first
    // because the script yields it before the text.
    expect(events).toEqual([
      { type: 'agent.start', turn: 1 },
      { type: 'model.reasoning_delta', text: 'thinking' },
      { type: 'model.delta', text: 'Hel' },
      { type: 'model.delta', text: 'lo' },
      { type: 'model.message', content: [text('Hello')], usage: { input_tokens: 7, output_tokens: 2 } },
      { type: 'agent.end' },
      { type: 'run.complete' },
    ]);
    expect(result).toMatchObject({ status: 'completed', modelCalls: 1, finalText: 'Hello' });
    expect(model.requests[0]).toMatchObject({ system: 'Be brief.', messages: input });
    // The schema describes what the model may send, before defaults apply, so `b` is optional and
    // only `a` is required. The exact comparison would also fail if the `$schema` key were left
    // in.
    expect(model.requests[0]?.tools).toEqual([
      {
        name: 'add',
        description: 'Adds two numbers.',
        input_schema: {
          type: 'object',
          properties: { a: { type: 'number' }, b: { type: 'number', default: 10 } },
          required: ['a'],
        },
      },
    ]);
  });

  it('runs the tool calls of a non-streaming step and feeds the results back', async () => {
    const seen: unknown[] = [];
    const echo = tool({
      name: 'where',
      description: 'Reports its context.',
      parameters: z.object({}),
      // Records the context at execution time, to show that the run's `cwd` and signal reach the
      // tool.
      execute: (_args, ctx) => {
        seen.push({ cwd: ctx.cwd, hasSignal: ctx.signal instanceof AbortSignal });
        return 'here';
      },
    });
    const { agent, events, onEvent, model } = setup(
      [
        { kind: 'answer', content: [text('Working.'), call('c1', 'add', { a: 1 }), call('c2', 'where', {})] },
        { kind: 'answer', content: [text('11, here.')] },
      ],
      [addTool, echo],
    );
    const controller = new AbortController();
    const result = await runAgent({ agent, input, cwd: '/tmp/work', signal: controller.signal, onEvent });

    // The steps have no deltas, so each shows up as a `model.message` alone. Tools run one after
    // another: the first call's end precedes the second's start.
    expect(events.map((e) => e.type)).toEqual([
      'agent.start',
      'model.message',
      'tool.start',
      'tool.end',
      'tool.start',
      'tool.end',
      'agent.start',
      'model.message',
      'agent.end',
      'run.complete',
    ]);
    expect(events[2]).toEqual({ type: 'tool.start', toolName: 'add', toolUseId: 'c1', input: { a: 1 } });
    expect(events[3]).toEqual({
      type: 'tool.end',
      toolName: 'add',
      toolUseId: 'c1',
      output: '{"sum":11}',
      isError: false,
    });
    // A string result is passed on as it is, without the JSON quotes that serialising it would
    // add.
    expect(events[5]).toMatchObject({ toolUseId: 'c2', output: 'here', isError: false });
    expect(events[6]).toEqual({ type: 'agent.start', turn: 2 });
    expect(seen).toEqual([{ cwd: '/tmp/work', hasSignal: true }]);
    // Both results go back in a single user message, in call order, right after the assistant
    // message that holds the matching calls.
    expect(model.requests[1]?.messages).toEqual([
      { role: 'user', content: 'hi' },
      {
        role: 'assistant',
        content: [text('Working.'), call('c1', 'add', { a: 1 }), call('c2', 'where', {})],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'c1', content: '{"sum":11}' },
          { type: 'tool_result', tool_use_id: 'c2', content: 'here' },
        ],
      },
    ]);
    expect(result).toMatchObject({ status: 'completed', modelCalls: 2, finalText: '11, here.' });
  });

  const failing = tool({
    name: 'explode',
    description: 'Always fails.',
    parameters: z.object({}),
    execute: () => {
      throw new Error('disk on fire: /dev/sda');
    },
  });

  // Each row ends in an error outcome from `callTool` by a different way: a throw in `execute`, a
  // failed name lookup, or a failed parse. In the last row the input is a string, and only a null
  // or undefined input is replaced by an empty object.
  it.each([
    ['a throwing tool', call('c1', 'explode', {}), 'disk on fire: /dev/sda'],
    ['an unknown tool', call('c1', 'nope', {}), 'unknown tool: nope'],
    ['invalid arguments', call('c1', 'add', { a: 'one' }), 'invalid arguments for tool add:'],
    ['arguments that are not an object', call('c1', 'add', '{"a":'), 'invalid arguments for tool add:'],
  ])('shows %s to the model as a failed call and completes the run', async (_name, use, message) => {
    const { agent, events, onEvent, model } = setup(
      [
        { kind: 'answer', content: [use] },
        { kind: 'answer', content: [text('Sorry.')] },
      ],
      [addTool, failing],
    );
    const result = await runAgent({ agent, input, onEvent });
    const end = events.find((e) => e.type === 'tool.end');
    expect(end).toMatchObject({ toolName: use.name, toolUseId: 'c1', isError: true });
    // Only the start is compared, because the validation details that follow the prefix are worded
    // by zod.
    expect(end?.type === 'tool.end' && end.output.startsWith(message)).toBe(true);
    // Index 2 is the tool results: 0 is the user input and 1 the assistant message with the call.
    const fedBack = model.requests[1]?.messages[2]?.content as ContentBlock[];
    expect(fedBack).toEqual([
      { type: 'tool_result', tool_use_id: 'c1', content: (end as { output: string }).output, is_error: true },
    ]);
    expect(result.status).toBe('completed');
    expect(events.at(-1)).toEqual({ type: 'run.complete' });
  });

  it('stops cleanly after exactly maxTurns model calls when the model keeps calling tools', async () => {
    let executions = 0;
    const counting = tool({
      name: 'again',
      description: 'Loops.',
      parameters: z.object({}),
      execute: () => ++executions,
    });
    // The single step repeats, so every turn asks for the tool again and only the turn bound can
    // end the run.
    const { agent, events, onEvent, model } = setup(
      [{ kind: 'answer', content: [call('c', 'again', {})] }],
      [counting],
    );
    const result = await runAgent({ agent, input, onEvent });
    expect(model.requests).toHaveLength(12);
    expect(result).toMatchObject({ status: 'max_turns', modelCalls: 12 });
    // The last step's call would never be seen by a model, so it is not run.
    expect(executions).toBe(11);
    expect(events.filter((e) => e.type === 'agent.start')).toHaveLength(12);
    // The last message is followed directly by the closing events, with no `tool.start` between
    // them.
    expect(events.slice(-3).map((e) => e.type)).toEqual(['model.message', 'agent.end', 'run.complete']);
  });

  describe('a model that hands over its pieces in batches', () => {
    /** Streams the given batches, then the stop; `stream` is there only to show it is not used. */
    class BatchedModel implements ChatModel {
      readonly id = 'batched';
      /**
       * Set in the generator's `finally`, which runs on normal completion and also when the loop
       * calls `return()` on a stream it abandons. After a cancelled run, true shows that the
       * stream was ended.
       */
      closed = false;
      constructor(private readonly reads: ModelStreamBatch[]) {}
      complete(): Promise<ModelResponse> {
        throw new Error('not used by the loop');
      }
      stream(): AsyncIterable<ModelStreamEvent> {
        throw new Error('the loop reads the batches');
      }
      async *streamBatches(): AsyncGenerator<ModelStreamBatch> {
        try {
          // Delegates to the array's iterator, so each inner array comes out as one batch and
          // costs the loop one read.
          yield* this.reads;
          // The closing answer is fixed as `abcd` whatever pieces were streamed, so tests that
          // finish need pieces spelling that text to stay consistent.
          const usage = { input_tokens: 1, output_tokens: 2, promptTokens: 1, completionTokens: 2 };
          yield [
            {
              type: 'message_stop',
              response: { content: [text('abcd')], stop_reason: 'end_turn', usage, model: this.id },
            },
          ];
        } finally {
          this.closed = true;
        }
      }
    }
    const delta = (t: string): ModelStreamEvent => ({ type: 'text_delta', text: t });
    const deltasOf = (events: RunEvent[]) =>
      events.flatMap((e) => (e.type === 'model.delta' ? [(e as { text: string }).text] : []));

    it('emits one delta per piece, in order across the batches', async () => {
      // A delta may come as its bare text.
      const model = new BatchedModel([[delta('a'), delta(''), 'b', ''], ['c'], [delta('d')]]);
      const agent = new Agent({ name: 'agent-chat', instructions: '', model, tools: [] });
      const events: RunEvent[] = [];
      const result = await runAgent({ agent, input, onEvent: (e) => void events.push(e) });
      expect(result).toMatchObject({ status: 'completed', finalText: 'abcd' });
      // Empty pieces are dropped in both forms, so the six pieces sent give four events.
      expect(deltasOf(events)).toEqual(['a', 'b', 'c', 'd']);
      expect(events.at(-1)).toEqual({ type: 'run.complete' });
    });

    it('stops within a batch when cancelled by a piece, and ends the stream', async () => {
      const model = new BatchedModel([[delta('a'), delta('b'), delta('c')], [delta('d')]]);
      const agent = new Agent({ name: 'agent-chat', instructions: '', model, tools: [] });
      const controller = new AbortController();
      const events: RunEvent[] = [];
      const result = await runAgent({
        agent,
        input,
        signal: controller.signal,
        // The abort happens inside the emit call, and the loop checks for it after each piece. So
        // `c`, already read in the same batch, is not emitted, and the batch with `d` is not read.
        onEvent: (e) => {
          events.push(e);
          if (e.type === 'model.delta' && (e as { text: string }).text === 'b') controller.abort();
        },
      });
      expect(result.status).toBe('cancelled');
      expect(deltasOf(events)).toEqual(['a', 'b']);
      // The loop calls `return()` on the stream without awaiting it, so the generator may close
      // slightly after the result is available.
      await vi.waitFor(() => expect(model.closed).toBe(true));
    });

    it('hands each run of text pieces to onTextDeltas in one call, in order with the other events', async () => {
      const reasoning: ModelStreamEvent = { type: 'reasoning_delta', text: 'r' };
      const model = new BatchedModel([
        [delta('a'), delta(''), 'b', reasoning, delta('c')],
        [''],
        [delta('d'), delta('e')],
      ]);
      const agent = new Agent({ name: 'agent-chat', instructions: '', model, tools: [] });
      const seen: string[] = [];
      const result = await runAgent({
        agent,
        input,
        onEvent: (e) => void seen.push(e.type),
        onTextDeltas: (texts) => void seen.push(`texts ${texts.join(',')}`),
      });
      expect(result).toMatchObject({ status: 'completed', finalText: 'abcd' });
      // The reasoning piece splits the first batch into `a,b` and `c`. Text is not joined across
      // batches, so `c` stays apart from `d,e`, and the batch holding only an empty piece makes no
      // call.
      expect(seen).toEqual([
        'agent.start',
        'texts a,b',
        'model.reasoning_delta',
        'texts c',
        'texts d,e',
        'model.message',
        'agent.end',
        'run.complete',
      ]);
    });

    it('stops after the pieces whose handling cancelled the run, and ends the stream', async () => {
      const model = new BatchedModel([[delta('a'), delta('b')], [delta('c')]]);
      const agent = new Agent({ name: 'agent-chat', instructions: '', model, tools: [] });
      const controller = new AbortController();
      const texts: string[][] = [];
      const result = await runAgent({
        agent,
        input,
        signal: controller.signal,
        // One call receives the whole run of text, and the cancel is checked once it returns. `b`
        // is therefore still delivered although the handler aborts, while the next batch is not.
        onTextDeltas: (pieces) => {
          texts.push([...pieces]);
          controller.abort();
        },
      });
      expect(result.status).toBe('cancelled');
      expect(texts).toEqual([['a', 'b']]);
      await vi.waitFor(() => expect(model.closed).toBe(true));
    });
  });

  describe('cancellation', () => {
    const timers: NodeJS.Timeout[] = [];
    // Keeps a timer that is still pending from outliving its test; clearing one that has fired
    // does nothing.
    afterEach(() => {
      for (const t of timers) clearTimeout(t);
    });
    // The delay lets the run reach the pending stream or tool first, so the abort interrupts a
    // wait instead of being caught by the check at the start of a turn.
    const abortSoon = (controller: AbortController) => timers.push(setTimeout(() => controller.abort(), 30));

    // In both cases the loop's own abort listener ends the wait. It is registered before the
    // stream is read, so in the second row the stream's rejection arrives after the race has
    // settled and is ignored.
    it.each([
      ['ignores the signal', { kind: 'hang' } as Step],
      ['rejects on abort', { kind: 'hang-until-aborted' } as Step],
    ])('returns promptly during a model stream that %s', async (_name, step) => {
      const { agent, events, onEvent, model } = setup([step]);
      const controller = new AbortController();
      abortSoon(controller);
      const started = Date.now();
      const result = await runAgent({ agent, input, signal: controller.signal, onEvent });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(result.status).toBe('cancelled');
      expect(model.requests).toHaveLength(1);
      // A cancelled run emits neither `agent.end` nor `run.complete`; the caller learns the
      // outcome from the returned status.
      expect(events).toEqual([{ type: 'agent.start', turn: 1 }]);
    });

    it('returns promptly during a tool that ignores the signal, without another model call', async () => {
      const stuck = tool({
        name: 'stuck',
        description: 'Never ends.',
        parameters: z.object({}),
        execute: () => new Promise<never>(() => {}),
      });
      const { agent, events, onEvent, model } = setup(
        [{ kind: 'answer', content: [call('c1', 'stuck', {}), call('c2', 'stuck', {})] }],
        [stuck],
      );
      const controller = new AbortController();
      abortSoon(controller);
      const result = await runAgent({ agent, input, signal: controller.signal, onEvent });
      expect(result.status).toBe('cancelled');
      expect(model.requests).toHaveLength(1);
      // The second call is never announced, while the first, already started, gets a closing
      // `tool.end` marked as an error.
      expect(events.map((e) => e.type)).toEqual(['agent.start', 'model.message', 'tool.start', 'tool.end']);
      expect(events.at(-1)).toEqual({
        type: 'tool.end',
        toolName: 'stuck',
        toolUseId: 'c1',
        output: 'cancelled',
        isError: true,
      });
    });

    it('treats a tool that fails because of the abort as cancellation, not a failed call', async () => {
      const controller = new AbortController();
      const aborting = tool({
        name: 'abortive',
        description: 'Fails on abort.',
        parameters: z.object({}),
        // Aborting before throwing settles the wait as cancelled, so the thrown reason does not
        // become the call's output.
        execute: async (_a, ctx) => {
          controller.abort();
          throw ctx.signal?.reason;
        },
      });
      const { agent, events, onEvent } = setup(
        [{ kind: 'answer', content: [call('c1', 'abortive', {})] }],
        [aborting],
      );
      const result = await runAgent({ agent, input, signal: controller.signal, onEvent });
      expect(result.status).toBe('cancelled');
      expect(events.filter((e) => e.type === 'tool.end')).toEqual([
        { type: 'tool.end', toolName: 'abortive', toolUseId: 'c1', output: 'cancelled', isError: true },
      ]);
    });

    it('makes no model call when the signal is already cancelled', async () => {
      const { agent, events, onEvent, model } = setup([{ kind: 'answer', content: [text('x')] }]);
      // The signal is checked at the top of each turn before `agent.start` is emitted, which is
      // why the event list stays empty too.
      const result = await runAgent({ agent, input, signal: AbortSignal.abort(), onEvent });
      expect(result.status).toBe('cancelled');
      expect(model.requests).toHaveLength(0);
      expect(events).toEqual([]);
    });
  });

  // Model failures reject the promise instead of giving a status, unlike tool failures, which are
  // fed back to the model. The second row fails after its partial text was already emitted.
  it.each([
    ['a model that throws', [{ kind: 'throw', message: 'HFChatModel: boom' }] as Step[], 'HFChatModel: boom'],
    ['a stream without message_stop', [{ kind: 'no-stop' }] as Step[], 'without a message_stop'],
  ])('fails the run on %s', async (_name, steps, message) => {
    const { agent, onEvent } = setup(steps);
    await expect(runAgent({ agent, input, onEvent })).rejects.toThrow(message);
  });

  it('fails the run when the event callback throws, and stops calling the model', async () => {
    const { agent, model } = setup([
      { kind: 'answer', content: [call('c1', 'add', { a: 1 })] },
      { kind: 'answer', content: [text('done')] },
    ]);
    // The throw comes from the emit after the tool has returned, outside the handling that turns
    // tool errors into results, so it rejects the run before the second step is requested.
    const onEvent = (e: RunEvent) => {
      if (e.type === 'tool.end') throw new Error('RunEventMapper: stream event before agent.start');
    };
    await expect(runAgent({ agent, input, onEvent })).rejects.toThrow('RunEventMapper');
    expect(model.requests).toHaveLength(1);
  });

  // The `Agent` constructor itself throws, so the empty script is never played.
  it('refuses two tools with the same name', () => {
    const model = new ScriptedModel([]);
    expect(() => new Agent({ name: 'a', instructions: '', model, tools: [addTool, addTool] })).toThrow(
      'duplicate tool name: add',
    );
  });
});
