/*
 * Drives the provider stream functions with scripted chunks and checks the events, batches and
 * final response that come out. A fake provider hands over prepared reads and records its input,
 * so no test needs a server. Chunks pass from it through streamProviderBatches, which
 * streamProviderModel flattens into single events, and collectResponse takes the response from the
 * stop event. These are lazy generators, so a test has to iterate a stream before the provider is
 * asked anything.
 */
import { describe, expect, it } from 'vitest';
import type { ModelStreamBatch, ModelStreamEvent } from '../platform/agent-runtime/model.js';
import {
  type ChatProvider,
  eachChunk,
  type ProviderBatch,
  type ProviderChunk,
  type ProviderInput,
} from './provider.js';
import {
  collectResponse,
  type ProviderModelOptions,
  streamProviderBatches,
  streamProviderModel,
} from './provider-stream.js';

// A provider that replays a fixed chunk list as one read and remembers what it was asked: the stream
// algorithm is about chunks in and events out, whatever wire produced the chunks.
function replay(chunks: ProviderChunk[], seen: ProviderInput[] = []): ChatProvider {
  // No chunks become no reads at all, not one empty read, because a provider's batches are never
  // empty arrays.
  return replayReads(chunks.length > 0 ? [chunks] : [], seen);
}

/**
 * Plays each inner array back as one read, so a test decides where the batch borders fall.
 */
function replayReads(reads: ProviderBatch[], seen: ProviderInput[] = []): ChatProvider {
  const provider: ChatProvider = {
    name: 'replay',
    async *batches(input) {
      // A generator body starts at the first pull, so the input is recorded when a consumer begins
      // to iterate and not when `batches` is called.
      seen.push(input);
      yield* reads;
    },
    // Built from the same `batches`, so both views replay the same reads and both record the
    // input.
    stream: (input) => eachChunk(provider.batches(input)),
  };
  return provider;
}

const options = (provider: ChatProvider): ProviderModelOptions => ({
  id: 'model-x',
  provider,
  // The prefix shows that the message went through this function: an error chunk 'boom' must
  // surface as 'Wrapped: boom'.
  errorText: (message) => `Wrapped: ${message}`,
});

/**
 * Drains the whole stream into a list. If the stream throws, the list is lost with it, so the
 * error test gathers its events itself.
 */
async function run(chunks: ProviderChunk[]): Promise<ModelStreamEvent[]> {
  const events: ModelStreamEvent[] = [];
  for await (const event of streamProviderModel(options(replay(chunks)), { messages: [] }))
    events.push(event);
  return events;
}

/**
 * Token counts appear under two pairs of names holding the same numbers, so an expected usage has
 * to spell out all four.
 */
const zeroUsage = { input_tokens: 0, output_tokens: 0, promptTokens: 0, completionTokens: 0 };

describe('streamProviderModel', () => {
  // Each row is a title, the chunks of a single read and the full response expected. In the mixed
  // row 'Hel' and 'lo' join to 'Hello' and stand before the tool use, although the call arrived
  // between them; that one call also turns the stop reason into 'tool_use'.
  it.each<[string, ProviderChunk[], unknown]>([
    [
      'no chunk at all',
      [],
      { content: [{ type: 'text', text: '' }], stop_reason: 'end_turn', usage: zeroUsage, model: 'model-x' },
    ],
    [
      'done without usage keeps zeros',
      [{ type: 'done' }],
      { content: [{ type: 'text', text: '' }], stop_reason: 'end_turn', usage: zeroUsage, model: 'model-x' },
    ],
    [
      'text, tool call, text gives one text block then the tool use',
      [
        { type: 'text', text: 'Hel' },
        { type: 'tool_call', id: 'c1', name: 'read', input: { path: 'a' } },
        { type: 'text', text: 'lo' },
        { type: 'done', usage: { inputTokens: 7, outputTokens: 3 } },
      ],
      {
        content: [
          { type: 'text', text: 'Hello' },
          { type: 'tool_use', id: 'c1', name: 'read', input: { path: 'a' } },
        ],
        stop_reason: 'tool_use',
        usage: { input_tokens: 7, output_tokens: 3, promptTokens: 7, completionTokens: 3 },
        model: 'model-x',
      },
    ],
    [
      'a later usage replaces an earlier one',
      [
        { type: 'done', usage: { inputTokens: 1, outputTokens: 1 } },
        { type: 'done', usage: { inputTokens: 9, outputTokens: 4 } },
      ],
      {
        content: [{ type: 'text', text: '' }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 9, output_tokens: 4, promptTokens: 9, completionTokens: 4 },
        model: 'model-x',
      },
    ],
  ])('%s', async (_name, chunks, response) => {
    const events = await run(chunks);
    // Filtering first proves there is exactly one stop event; the next check proves nothing
    // follows it.
    expect(events.filter((e) => e.type === 'message_stop')).toEqual([{ type: 'message_stop', response }]);
    expect(events.at(-1)?.type).toBe('message_stop');
  });

  it('emits deltas in arrival order, the whole input right after each tool start', async () => {
    const events = await run([
      { type: 'text', text: 'a' },
      { type: 'tool_call', id: 'c1', name: 'ls', input: undefined },
      { type: 'tool_call', id: 'c2', name: 'cat', input: null },
      { type: 'tool_call', id: 'c3', name: 'say', input: 'not json' },
      { type: 'done' },
    ]);
    // The last event is the stop, examined separately below. Undefined and null inputs both stream
    // as '{}', while the string 'not json' is stringified and so gains quotes.
    expect(events.slice(0, -1)).toEqual([
      { type: 'text_delta', text: 'a' },
      { type: 'tool_use_start', id: 'c1', name: 'ls' },
      { type: 'tool_use_input_delta', id: 'c1', partial: '{}' },
      { type: 'tool_use_start', id: 'c2', name: 'cat' },
      { type: 'tool_use_input_delta', id: 'c2', partial: '{}' },
      { type: 'tool_use_start', id: 'c3', name: 'say' },
      { type: 'tool_use_input_delta', id: 'c3', partial: '"not json"' },
    ]);
    const stop = events.at(-1);
    // Narrows the event union so that `response` can be read, and fails clearly if the last event
    // is something else.
    if (stop?.type !== 'message_stop') throw new Error('no stop');
    // An absent input stays absent in the block; null and text are kept as received.
    expect(stop.response.content).toEqual([
      { type: 'text', text: 'a' },
      { type: 'tool_use', id: 'c1', name: 'ls' },
      { type: 'tool_use', id: 'c2', name: 'cat', input: null },
      { type: 'tool_use', id: 'c3', name: 'say', input: 'not json' },
    ]);
    // toEqual treats a missing key and an undefined value alike, so the absence of the key needs
    // its own check.
    expect(stop.response.content[1]).not.toHaveProperty('input');
  });

  it('fails on an error chunk with the adapter wording, after the events already sent and without a stop', async () => {
    const events: ModelStreamEvent[] = [];
    // All three chunks share one read: the text already gathered from it must be yielded before
    // the throw, and the chunk after the error must not be reached.
    const stream = streamProviderModel(
      options(
        replay([
          { type: 'text', text: 'partial' },
          { type: 'error', message: 'boom' },
          { type: 'text', text: 'never' },
        ]),
      ),
      { messages: [] },
    );
    // The async wrapper turns the loop into a promise that can be expected to reject, while
    // `events` stays outside it and can still be inspected afterwards.
    await expect(
      (async () => {
        for await (const event of stream) events.push(event);
      })(),
    ).rejects.toThrow(/^Wrapped: boom$/);
    expect(events).toEqual([{ type: 'text_delta', text: 'partial' }]);
  });

  it('keeps the batches the provider read, the stop coming last on its own', async () => {
    const batches: ModelStreamBatch[] = [];
    // The third read mixes a tool call with a done chunk, which adds no event of its own. The
    // fourth holds only a done chunk, so it yields no batch, and the stop follows in a separate
    // one.
    const provider = replayReads([
      [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
      ],
      ['c', 'd'],
      [
        { type: 'tool_call', id: 'c1', name: 'ls', input: {} },
        { type: 'done', usage: { inputTokens: 1, outputTokens: 2 } },
      ],
      [{ type: 'done' }],
    ]);
    for await (const batch of streamProviderBatches(options(provider), { messages: [] })) batches.push(batch);
    // A text delta comes as its bare text; a batch of text alone is handed on as the provider read it.
    expect(
      batches.map((batch) => batch.map((event) => (typeof event === 'string' ? event : event.type))),
    ).toEqual([['a', 'b'], ['c', 'd'], ['tool_use_start', 'tool_use_input_delta'], ['message_stop']]);
    const stop = batches.at(-1)?.[0];
    // If the last item is not a stop event the chain gives false and the comparison fails. The
    // text 'abcd' spans two reads, one of chunk objects and one of bare strings.
    expect(typeof stop === 'object' && stop.type === 'message_stop' && stop.response.content).toEqual([
      { type: 'text', text: 'abcd' },
      { type: 'tool_use', id: 'c1', name: 'ls', input: {} },
    ]);
  });

  // The system text becomes the first message, missing tools become an empty list, and maxTokens
  // must not show up in the provider's input.
  it('hands the provider the flattened request under its own id', async () => {
    const seen: ProviderInput[] = [];
    const signal = new AbortController().signal;
    // Nothing is read from the events, but the loop must run for the provider to be called and
    // `seen` to be filled.
    for await (const _ of streamProviderModel(options(replay([], seen)), {
      system: 's',
      messages: [{ role: 'user', content: 'q' }],
      signal,
      maxTokens: 10,
    })) {
      // drain
    }
    expect(seen).toEqual([
      {
        model: 'model-x',
        messages: [
          { role: 'system', content: 's' },
          { role: 'user', content: 'q' },
        ],
        tools: [],
        signal,
      },
    ]);
  });
});

describe('collectResponse', () => {
  // The adapter name 'X' plays no part here, as it is used only in the failure message.
  it('answers the stop event of a stream', async () => {
    const response = await collectResponse(streamProviderModel(options(replay([])), { messages: [] }), 'X');
    expect(response.model).toBe('model-x');
  });

  it('fails when the stream never stops', async () => {
    // Ends normally after one delta, so the failure must come from the missing stop and not from
    // the stream itself.
    async function* noStop(): AsyncGenerator<ModelStreamEvent> {
      yield { type: 'text_delta', text: 'x' };
    }
    await expect(collectResponse(noStop(), 'OllamaModel')).rejects.toThrow(
      /^OllamaModel: stream ended without a message_stop$/,
    );
  });
});
