/*
 * Exercises the path from a chat request to provider chunks, and the parts it is built from. Most
 * tests queue replies on a local HTTP double, run the provider and compare the chunks with what
 * was sent; others feed bytes straight to the line splitter and the line reader, cut at every
 * position. Together they fix how failures surface: a bad status, an unreadable line or a broken
 * stream becomes a final error chunk, while a refused connection or a cancelled request is thrown.
 * The model list, the reachability probe and the configured endpoint are checked against the same
 * double, which is started anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl } from '../testing/http-double.js';
import { type OllamaServerDouble, startOllamaServer } from '../testing/ollama-server.js';
import { collect, providerInput } from '../testing/provider-requests.js';
import { NdjsonLines } from './ndjson-lines.js';
import { ollamaEndpoint } from './ollama-endpoint.js';
import { OllamaProvider, ollamaIsReachable, ollamaListModels } from './ollama-provider.js';
import {
  OllamaStreamLines,
  ollamaChunkSchema,
  readPlainOllamaChunk,
  safeJsonParse,
} from './ollama-stream-lines.js';
import type { ProviderBatch, ProviderChunk, ProviderInput } from './provider.js';

let ollama: OllamaServerDouble;
beforeEach(async () => {
  ollama = await startOllamaServer();
});
afterEach(async () => {
  await ollama.close();
});

const input = (extra: Partial<ProviderInput> = {}) => providerInput('qwen3:6b', extra);

/**
 * A chunk of another type, or none, gives an empty text, which fails the id patterns below.
 */
const idOf = (chunk: ProviderChunk | undefined) => (chunk?.type === 'tool_call' ? chunk.id : '');

describe('OllamaProvider.stream', () => {
  it('posts the chat body in wire form', async () => {
    ollama.enqueueChat({ pieces: [{ done: {} }] });
    const parameters = { type: 'object', properties: {} };
    await collect(
      new OllamaProvider({ endpoint: ollama.endpoint }).stream(
        input({
          messages: [
            { role: 'system', content: 's' },
            { role: 'user', content: 'u' },
            {
              role: 'assistant',
              content: 'calling',
              toolCalls: [{ id: 'c1', name: 'read', input: { path: 'a' } }],
            },
            { role: 'tool', toolCallId: 'c1', name: '', content: 'file text' },
            { role: 'tool', toolCallId: 'c2', name: '', content: [{ type: 'text', text: 'x' }] },
            { role: 'assistant', content: 'plain' },
          ],
          tools: [{ type: 'function', function: { name: 'read', description: 'Read', parameters } }],
        }),
      ),
    );
    const [request] = ollama.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    // Checks the order of the keys, which the toEqual below does not look at.
    expect(Object.keys(ollama.chatBodies()[0] as object)).toEqual(['model', 'messages', 'tools', 'stream']);
    // The call ids c1 and c2 and the tool names of the results are left out of the body, and the
    // call's input travels as an object under arguments, not as JSON text.
    expect(ollama.chatBodies()[0]).toEqual({
      model: 'qwen3:6b',
      messages: [
        { role: 'system', content: 's' },
        { role: 'user', content: 'u' },
        {
          role: 'assistant',
          content: 'calling',
          tool_calls: [{ function: { name: 'read', arguments: { path: 'a' } } }],
        },
        { role: 'tool', content: 'file text' },
        // The wire only carries text; a structured tool result goes as its JSON text.
        { role: 'tool', content: '[{"type":"text","text":"x"}]' },
        { role: 'assistant', content: 'plain' },
      ],
      tools: [{ type: 'function', function: { name: 'read', description: 'Read', parameters } }],
      stream: true,
    });
  });

  it('yields text before tool calls, numbers the calls, parses text arguments and reports the done counts', async () => {
    ollama.enqueueChat({
      pieces: [
        { text: 'Hel' },
        { text: '' },
        { text: 'lo' },
        {
          toolCalls: [
            { name: 'read', arguments: { path: 'a' } },
            { name: 'grep', arguments: '{"q":"x"}' },
          ],
        },
        { toolCalls: [{ name: 'say', arguments: 'not json' }] },
        { done: { promptEvalCount: 26, evalCount: 298 } },
      ],
    });
    // Taken before the request, so that the number in the middle of each id can be checked as a
    // clock reading no earlier than this.
    const before = Date.now();
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    // The empty piece leaves no chunk. The arguments '{"q":"x"}' arrive as an object, while 'not
    // json' stays the string it was. Ids vary with the clock, so they are masked here and checked
    // below.
    expect(chunks.map((c) => (c.type === 'tool_call' ? { ...c, id: '*' } : c))).toEqual([
      { type: 'text', text: 'Hel' },
      { type: 'text', text: 'lo' },
      { type: 'tool_call', id: '*', name: 'read', input: { path: 'a' } },
      { type: 'tool_call', id: '*', name: 'grep', input: { q: 'x' } },
      { type: 'tool_call', id: '*', name: 'say', input: 'not json' },
      { type: 'done', usage: { inputTokens: 26, outputTokens: 298 } },
    ]);
    const ids = chunks.filter((c) => c.type === 'tool_call').map(idOf);
    // The counter runs across lines: the first line with calls uses 0 and 1, and the call on the
    // next line gets 2.
    expect(ids.map((id) => id.replace(/^ollama-\d+-/, ''))).toEqual(['0', '1', '2']);
    for (const id of ids) expect(Number(id.split('-')[1])).toBeGreaterThanOrEqual(before);
  });

  it('restarts the call counter for each stream', async () => {
    // One provider serves both streams, so a counter kept on the instance would show up as -1 in
    // the second.
    const provider = new OllamaProvider({ endpoint: ollama.endpoint });
    for (let i = 0; i < 2; i++)
      ollama.enqueueChat({ pieces: [{ toolCalls: [{ name: 'ls', arguments: {} }] }] });
    const first = await collect(provider.stream(input()));
    const second = await collect(provider.stream(input()));
    expect(idOf(first[0])).toMatch(/-0$/);
    expect(idOf(second[0])).toMatch(/-0$/);
  });

  it('survives lines and characters split across reads, blank lines and surrounding white space', async () => {
    // Writes of 3 bytes cannot hold the 4-byte globe character, so it must be put together from
    // several. The last piece has no line feed: it is dropped as unfinished and does not become a
    // parse error.
    ollama.enqueueChat({
      pieces: [
        { text: 'héllo ' },
        { raw: '\n   \n\t\n' },
        { raw: `  ${JSON.stringify({ message: { content: 'wörld 🌍' } })}  \r\n` },
        { done: { promptEvalCount: 3, evalCount: 4 } },
        { raw: '{"message":{"content":"cut off' },
      ],
      splitBytes: 3,
      delayMs: 1,
    });
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    expect(chunks).toEqual([
      { type: 'text', text: 'héllo ' },
      { type: 'text', text: 'wörld 🌍' },
      { type: 'done', usage: { inputTokens: 3, outputTokens: 4 } },
    ]);
  });

  it('ends with zero usage when no line says done', async () => {
    ollama.enqueueChat({ pieces: [{ text: 'a' }] });
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    // The closing done chunk comes even without a done line, so a consumer can rely on it whenever
    // the body ends normally.
    expect(chunks).toEqual([
      { type: 'text', text: 'a' },
      { type: 'done', usage: { inputTokens: 0, outputTokens: 0 } },
    ]);
  });

  it('takes missing counts of the done line as zero', async () => {
    ollama.enqueueChat({ pieces: [{ done: { evalCount: 5 } }] });
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    expect(chunks).toEqual([{ type: 'done', usage: { inputTokens: 0, outputTokens: 5 } }]);
  });

  it.each([
    ['a line that is not JSON', '{"message":\n', /^ollama parse: .+/],
    ['a done that is not a boolean', '{"done":"yes"}\n', /^ollama parse: done: .*expected boolean/],
    [
      'tool call arguments of another type',
      '{"message":{"tool_calls":[{"function":{"name":"x","arguments":3}}]}}\n',
      /^ollama parse: message\.tool_calls\.0\.function\.arguments: /,
    ],
  ])('ends with one parse error after the chunks already sent: %s', async (_name, bad, pattern) => {
    ollama.enqueueChat({ pieces: [{ text: 'before' }, { raw: bad }, { text: 'after' }, { done: {} }] });
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    // One text and one error: the pieces queued after the bad line yield nothing, and no done
    // chunk with zero usage follows an error.
    expect(chunks).toHaveLength(2);
    expect(chunks[0]).toEqual({ type: 'text', text: 'before' });
    expect(chunks[1]?.type).toBe('error');
    expect(chunks[1]?.type === 'error' && chunks[1].message).toMatch(pattern);
  });

  it('reads a line without the schema only where the schema reads it alike', () => {
    const lines: unknown[] = [
      { message: { role: 'assistant', content: 'a' }, done: false },
      { message: { content: '' }, done: true, prompt_eval_count: 3, eval_count: 4, extra: 1 },
      {},
      { message: null },
      { message: [] },
      { message: { content: 7 } },
      { message: { role: 1 } },
      { done: 'yes' },
      { done: true, eval_count: 1.5 },
      { done: true, prompt_eval_count: Number.MAX_SAFE_INTEGER + 2 },
      { message: { tool_calls: [{ function: { name: 'x', arguments: {} } }] } },
      [],
      'text',
      null,
    ];
    for (const line of lines) {
      const fast = readPlainOllamaChunk(line);
      const checked = ollamaChunkSchema.safeParse(line);
      // Null means the fast reader leaves the line to the schema, which is right for any line.
      // Only a line it does accept has to agree with the schema, so a new shortcut there may be
      // too cautious but never more lenient.
      if (fast === null) continue;
      expect(checked.success, JSON.stringify(line)).toBe(true);
      // Only these four fields are compared, so further keys on the fast result do not matter, and
      // toEqual treats an undefined field like an absent one.
      const { message, done, prompt_eval_count, eval_count } = fast;
      expect({ message, done, prompt_eval_count, eval_count }).toEqual(checked.data);
    }
    // The common line is the one the fast reading exists for.
    expect(readPlainOllamaChunk(lines[0])).not.toBeNull();
  });

  it.each([
    [{ status: 500 }, 'ollama: HTTP 500 Internal Server Error'],
    [{ status: 400, body: '{"error":"bad"}' }, 'ollama: HTTP 400 Bad Request'],
  ])('reports a failure status as one error chunk (%j)', async (reply, message) => {
    ollama.enqueueChat(reply);
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    // The message is made of the status and its text alone; the "bad" in the second reply's body
    // does not appear in it.
    expect(chunks).toEqual([{ type: 'error', message }]);
  });

  it('reports a model the server does not have through the status', async () => {
    // Nothing is queued here, and the double answers such a chat request with 404.
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    expect(chunks).toEqual([{ type: 'error', message: 'ollama: HTTP 404 Not Found' }]);
  });

  it('raises when the connection cannot be opened', async () => {
    const down = await closedPortUrl();
    // With no response at all the stream rejects, whereas a failure status above arrives as an
    // error chunk. Callers have to handle both.
    await expect(collect(new OllamaProvider({ endpoint: down }).stream(input()))).rejects.toThrow();
  });

  it('hands over the chunks of one read as one batch', async () => {
    const pieces = [{ text: 'a' }, { toolCalls: [{ name: 'ls', arguments: {} }] }, { text: 'b' }];
    // The whole answer as one write; the end marker follows once the body has ended.
    ollama.enqueueChat({ pieces: [...pieces, { done: { evalCount: 2 } }], splitBytes: 1 << 20 });
    const batches: ProviderBatch[] = [];
    // This is the form beneath stream(): text as bare strings, everything else as objects. The
    // done chunk stands in a batch of its own although its line came in the same write as the
    // others.
    for await (const batch of new OllamaProvider({ endpoint: ollama.endpoint }).batches(input())) {
      batches.push(batch);
    }
    // A piece of text comes as its bare string.
    expect(
      batches.map((batch) => batch.map((chunk) => (typeof chunk === 'string' ? chunk : chunk.type))),
    ).toEqual([['a', 'tool_call', 'b'], ['done']]);
  });

  it('aborts the HTTP request when the signal is cancelled mid-stream', async () => {
    ollama.enqueueChat({ pieces: [{ text: 'a' }, { text: 'b' }, { text: 'c' }, { done: {} }], delayMs: 200 });
    const controller = new AbortController();
    const seen: ProviderChunk[] = [];
    const reading = (async () => {
      for await (const chunk of new OllamaProvider({ endpoint: ollama.endpoint }).stream(
        input({ signal: controller.signal }),
      )) {
        seen.push(chunk);
        // The next piece is about 200 ms away, so the abort lands while the provider waits for a
        // read. Cancelling must reject the loop, not end it quietly or add an error chunk.
        controller.abort();
      }
    })();
    await expect(reading).rejects.toThrow(/abort/i);
    await ollama.clientAborted;
    expect(seen).toEqual([{ type: 'text', text: 'a' }]);
    expect(ollama.abortCount).toBe(1);
  });

  it('names the server, the cause and how far it got when the stream breaks off', async () => {
    // More than 999 pieces, so that the thousands separator in the message shows: 1234 is written
    // as 1,234.
    const pieces = Array.from({ length: 1234 }, (_, i) => ({ text: `${i} ` }));
    ollama.enqueueChat({ pieces, dropAfter: 1234 });
    const chunks = await collect(new OllamaProvider({ endpoint: ollama.endpoint }).stream(input()));
    expect(chunks.filter((c) => c.type === 'text')).toHaveLength(1234);
    // Text has already been handed over by now, so the break is reported as the last chunk and
    // nothing is thrown.
    expect(chunks.at(-1)).toEqual({
      type: 'error',
      message: `ollama: stream from ${ollama.endpoint}/api/chat: connection closed after 1,234 pieces`,
    });
  });

  it('closes the connection when the consumer stops reading early', async () => {
    ollama.enqueueChat({ pieces: [{ text: 'a' }, { text: 'b' }, { done: {} }], delayMs: 200 });
    for await (const chunk of new OllamaProvider({ endpoint: ollama.endpoint }).stream(input())) {
      expect(chunk).toEqual({ type: 'text', text: 'a' });
      // Leaving the loop calls the iterator's return(), which has to cancel the request. If it did
      // not, the wait for clientAborted below would never end.
      break;
    }
    await ollama.clientAborted;
    expect(ollama.abortCount).toBe(1);
  });
});

describe('a connection the server closed', () => {
  const reply = { pieces: [{ text: 'hi' }, { done: {} }] };
  // Counts chat requests only, as the double records every request it receives.
  const chats = (double: OllamaServerDouble) => double.requests.filter((r) => r.path === '/api/chat');

  it('sends the request once more when the kept-alive connection closed before any answer', async () => {
    const provider = new OllamaProvider({ endpoint: ollama.endpoint });
    // In order: an answer that leaves a kept-alive connection behind, a drop of the next request,
    // and the answer to its repeat.
    ollama.enqueueChat(reply, { drop: true }, reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first answer is read to its end, so that its connection is free for the second request
    // to reuse.
    expect((await collect(provider.stream(input()))).at(-1)?.type).toBe('done');
    const chunks = await collect(provider.stream(input()));
    expect(chunks.map((c) => c.type)).toEqual(['text', 'done']);
    // The first request is skipped; the other two are the same chat sent twice. A different remote
    // port proves that the repeat opened a new connection, and the equal text that the body was
    // sent again unchanged.
    const [, dropped, retried] = chats(ollama);
    expect(retried?.remotePort).not.toBe(dropped?.remotePort);
    expect(retried?.text).toBe(dropped?.text);
    // A repeat is not silent: each one leaves a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('tries only once more, and never after part of an answer arrived', async () => {
    const provider = new OllamaProvider({ endpoint: ollama.endpoint });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One drop for the first try and one for its only repeat; the failure of the second is what
    // the caller sees.
    ollama.enqueueChat({ drop: true }, { drop: true });
    await expect(collect(provider.stream(input()))).rejects.toThrow(/^ollama: cannot reach /);
    expect(chats(ollama)).toHaveLength(2);

    // The second reply is there for a repeat that must not happen. Sending the chat again after
    // "partial" was delivered would give the consumer the start of an answer twice.
    ollama.enqueueChat({ pieces: [{ text: 'partial' }, { done: {} }], dropAfter: 1 }, reply);
    // The cut after the first piece is reported as the stream's failure, naming the server.
    expect(await collect(provider.stream(input()))).toEqual([
      { type: 'text', text: 'partial' },
      {
        type: 'error',
        message: `ollama: stream from ${ollama.endpoint}/api/chat: connection closed after 1 piece`,
      },
    ]);
    // Two requests from the dropped chat above plus one for this stream; a repeat would make it
    // four.
    expect(chats(ollama)).toHaveLength(3);
  });
});

describe('NdjsonLines', () => {
  /** Every cut of the bytes into two reads, and one read per byte. */
  const readingsOf = (bytes: Uint8Array) => [
    ...Array.from({ length: bytes.length + 1 }, (_, cut) => [bytes.subarray(0, cut), bytes.subarray(cut)]),
    Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)),
  ];

  it('gives each line once whole with its line feed, however the reads cut it', () => {
    const bytes = new TextEncoder().encode('{"a":"é"}\n\n  {"b":1}\r\n{"c":[1,2]}\n{"unfinished":');
    // The cuts fall among others inside "é" and right at each line feed.
    for (const reads of readingsOf(bytes)) {
      // A splitter holds the start of an unfinished line between reads, so each reading needs its
      // own.
      const splitter = new NdjsonLines();
      const texts = reads.flatMap((read) => splitter.push(read));
      // Joined because the number of texts depends on the cuts. Blank lines, leading spaces and
      // the carriage return are kept, and the unfinished object at the end is missing.
      expect(texts.join('')).toBe('{"a":"é"}\n\n  {"b":1}\r\n{"c":[1,2]}\n');
      for (const text of texts) expect(text.endsWith('\n')).toBe(true);
    }
  });

  it('decodes bytes that are not UTF-8 as a whole read would, however the reads cut them', () => {
    // A stray continuation byte, a character cut short before the line feed, and a BOM.
    const bytes = Uint8Array.from([
      ...new TextEncoder().encode('\ufeff{"a":"'),
      0x80,
      0xe2,
      0x82,
      0x0a,
      ...new TextEncoder().encode('{"b":"€"}\n'),
    ]);
    // With ignoreBOM the decoder keeps the byte order mark in its output, as Buffer decoding does;
    // by default it would strip it and the two could not match.
    const whole = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    // The stray 0x80 becomes one replacement character, and 0xe2 0x82, the start of a three-byte
    // character, becomes one more. The line feed after them survives, so the next line is not
    // harmed.
    expect(whole).toBe('\ufeff{"a":"\ufffd\ufffd\n{"b":"€"}\n');
    for (const reads of readingsOf(bytes)) {
      const splitter = new NdjsonLines();
      expect(reads.flatMap((read) => splitter.push(read)).join('')).toBe(whole);
    }
  });
});

describe('OllamaStreamLines', () => {
  const plain = (content: string) =>
    `${JSON.stringify({ model: 'qwen3:6b', created_at: '2024-01-01T00:00:00.000000Z', message: { role: 'assistant', content }, done: false })}\n`;
  // Lines read in place beside lines that go the general way (surrounding white space, a carriage
  // return, a tool call, the final line, a blank line), with escapes and characters of several bytes.
  const body = [
    plain('token1 '),
    plain(''),
    plain('a "quote" and a \\ and\na line feed'),
    plain('déjà 😀 €'),
    `  ${plain('spaced').trimEnd()}  \n`,
    plain('crlf').replace('\n', '\r\n'),
    '\n',
    `${JSON.stringify({ model: 'm', created_at: 't', message: { role: 'assistant', content: 'x', tool_calls: [{ function: { name: 'ls', arguments: '{"p":1}' } }] }, done: false })}\n`,
    plain('after the call'),
    `${JSON.stringify({ model: 'm', message: { role: 'assistant', content: '' }, done: true, prompt_eval_count: 7, eval_count: 3 })}\n`,
  ].join('');
  /** What JSON reads in each line: the pieces of text and the tool calls, ids aside. */
  const expected = body
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      // The expectation comes from plain JSON.parse on whole lines, independent of the reader
      // under test. Within a line the text comes before its calls.
      const { message } = JSON.parse(line);
      return [
        ...(message.content ? [message.content] : []),
        ...(message.tool_calls ?? []).map((call: { function: { name: string; arguments: string } }) => ({
          type: 'tool_call',
          name: call.function.name,
          input: JSON.parse(call.function.arguments),
        })),
      ];
    });
  // Ids depend on the clock, so they are blanked here and in the expected chunks alike.
  const withoutIds = (out: ProviderBatch) =>
    out.map((chunk) =>
      typeof chunk === 'object' && chunk.type === 'tool_call' ? { ...chunk, id: undefined } : chunk,
    );

  it('reads every line as JSON does, however the reads cut the body', () => {
    const bytes = new TextEncoder().encode(body);
    // Every single cut, and then one list with neighbouring cuts: 150 to 151, 300 to 301 and 301
    // to 302 are reads of one byte each.
    const cuts = [
      ...Array.from({ length: bytes.length + 1 }, (_, cut) => [cut]),
      [7, 150, 151, 300, 301, 302],
    ];
    for (const at of cuts) {
      const lines = new OllamaStreamLines();
      const out: ProviderBatch = [];
      let from = 0;
      for (const cut of [...at, bytes.length]) {
        expect(lines.read(bytes.subarray(from, cut), out)).toBe(true);
        from = cut;
      }
      // The reader may pass an empty piece of text on as an empty string; the expectation has
      // none, so they are filtered out first.
      expect(withoutIds(out).filter((chunk) => chunk !== '')).toEqual(
        expected.map((c) => (typeof c === 'object' ? { ...c, id: undefined } : c)),
      );
      // Nine is the ten entries of the body less the blank line. The line with empty text and the
      // final line count too, and the line with both text and a tool call counts once. The 7 and 3
      // are the final line's counts.
      expect([lines.pieces, lines.inputTokens, lines.outputTokens]).toEqual([9, 7, 3]);
    }
  });

  it.each([
    ['not JSON', '{"message":\n', /^ollama parse: /],
    ['JSON of the wrong shape', '{"done":"yes"}\n', /^ollama parse: done: /],
  ])('ends at a line that cannot be read (%s), after the pieces before it', (_name, bad, message) => {
    const lines = new OllamaStreamLines();
    const out: ProviderBatch = [];
    // False tells the caller to stop reading. All three lines come in one read, so "never" must be
    // held back within the same call.
    expect(lines.read(new TextEncoder().encode(`${plain('first')}${bad}${plain('never')}`), out)).toBe(false);
    expect(out).toEqual(['first', { type: 'error', message: expect.stringMatching(message) }]);
  });
});

describe('ollama model list and probe', () => {
  it('lists installed models in the server order with size and family when known', async () => {
    ollama.setModels([{ name: 'qwen3:6b', size: 5_000_000_000, family: 'qwen3' }, { name: 'bare:latest' }]);
    await expect(ollamaListModels(ollama.endpoint)).resolves.toEqual([
      { name: 'qwen3:6b', sizeBytes: 5_000_000_000, family: 'qwen3' },
      { name: 'bare:latest' },
    ]);
    expect(ollama.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags']);
  });

  it('gives an empty list for a server without models, and for a failure status', async () => {
    // The new double has no models yet, so this is a successful but empty answer.
    await expect(ollamaListModels(ollama.endpoint)).resolves.toEqual([]);
    ollama.setTagsReply({ status: 404, body: '404 page not found' });
    await expect(ollamaListModels(ollama.endpoint)).resolves.toEqual([]);
    // The same 404 that gives an empty list makes the probe false, so an empty list alone does not
    // show whether the server is usable.
    await expect(ollamaIsReachable(ollama.endpoint)).resolves.toBe(false);
  });

  it('raises for an answer of the wrong shape and for a server that is down', async () => {
    // A 200 with an unusable body raises, unlike a failure status. ModelCatalog.list relies on
    // catching this to drop the source from its answer.
    ollama.setTagsReply({ status: 200, body: '{"models":"none"}' });
    await expect(ollamaListModels(ollama.endpoint)).rejects.toThrow(
      /^ollama: unexpected model list: models: /,
    );
    ollama.setTagsReply({ status: 200, body: 'not json' });
    await expect(ollamaListModels(ollama.endpoint)).rejects.toThrow(/^ollama: model list is not JSON: /);
    await expect(ollamaListModels(await closedPortUrl())).rejects.toThrow();
  });

  it('probes reachability through the model list', async () => {
    await expect(ollamaIsReachable(ollama.endpoint)).resolves.toBe(true);
    // The probe turns a refused connection into false, where the list call above rejects.
    await expect(ollamaIsReachable(await closedPortUrl())).resolves.toBe(false);
  });
});

describe('the configured endpoint', () => {
  const saved = process.env.OLLAMA_ENDPOINT;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.OLLAMA_ENDPOINT;
    else process.env.OLLAMA_ENDPOINT = saved;
  });

  it.each([
    [{}, 'http://127.0.0.1:11434'],
    [{ OLLAMA_ENDPOINT: '' }, 'http://127.0.0.1:11434'],
    [{ OLLAMA_ENDPOINT: 'http://127.0.0.1:9999//' }, 'http://127.0.0.1:9999'],
  ])('%j gives %s', (env, expected) => {
    expect(ollamaEndpoint(env)).toBe(expected);
  });

  it('moves chat, list and probe, read at each call', async () => {
    // Created before the variable is set, so the test passes only if the address is looked up at
    // use and not in the constructor.
    const provider = new OllamaProvider();
    process.env.OLLAMA_ENDPOINT = `${ollama.endpoint}/`;
    ollama.enqueueChat({ pieces: [{ text: 'here' }, { done: {} }] });
    // The slash added to the variable above is gone again, which keeps paths such as /api/chat
    // from starting with two.
    expect(provider.endpoint).toBe(ollama.endpoint);
    expect(await collect(provider.stream(input()))).toContainEqual({ type: 'text', text: 'here' });
    ollama.setModels([{ name: 'm:1' }]);
    await expect(ollamaListModels()).resolves.toEqual([{ name: 'm:1' }]);
    await expect(ollamaIsReachable()).resolves.toBe(true);
    expect(ollama.requests.map((r) => r.path)).toEqual(['/api/chat', '/api/tags', '/api/tags']);
  });
});

describe('safeJsonParse', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['42', 42],
    ['{broken', '{broken'],
    ['', ''],
  ])('%j', (text, expected) => {
    // Text that is not JSON comes back unchanged, without an exception. Any valid JSON counts, not
    // just objects, so the text '42' turns into a number.
    expect(safeJsonParse(text)).toEqual(expected);
  });
});
