/*
 * Checks that a chat request body put together from kept pieces has the same bytes as stringifying
 * the whole record at once. The plain build in `uncached` is the reference, and the tests send
 * requests one after another so that later ones meet texts encoded by earlier ones.
 * keepChatMessages encodes a history ahead of any request, and a recording wire function shows
 * which messages are still converted afterwards. The wire function also matters to what is kept:
 * the same message under another one must give other JSON.
 */
import { describe, expect, it } from 'vitest';
import { toOllamaMessage } from './ollama-provider.js';
import type { ProviderInput, ProviderMessage } from './provider.js';
import { keepChatMessages, streamingChatBodyPieces } from './streaming-chat-body.js';

/**
 * Joins the pieces into one buffer, so the tests pin the bytes and not where one piece ends and
 * the next begins.
 */
const streamingChatBody = (input: ProviderInput, wire: (message: ProviderMessage) => unknown) =>
  Buffer.concat(streamingChatBodyPieces(input, wire));

/** The body as it was built before any of it was kept. */
const uncached = (input: ProviderInput) =>
  Buffer.from(
    JSON.stringify({
      model: input.model,
      messages: input.messages.map(toOllamaMessage),
      tools: input.tools,
      stream: true,
    }),
    'utf8',
  );

/**
 * The quotes in the description need escaping, so the tools part is tested for that as well as the
 * messages.
 */
const tools: ProviderInput['tools'] = [
  {
    type: 'function',
    function: { name: 'read', description: 'Reads "a" file', parameters: { type: 'object', properties: {} } },
  },
];

/**
 * Covers what can go wrong between text and bytes: quotes, a backslash, a control character,
 * multi-byte letters and an empty text. JSON.stringify writes the lone surrogate as an escape,
 * whereas encoding it straight to UTF-8 would replace it. Tool calls and structured results add
 * messages that are more than a role and a text.
 */
const history: ProviderMessage[] = [
  { role: 'system', content: 'Be brief.\nQuote "exactly" \\ and \u0001 control' },
  { role: 'user', content: 'naïve café — 日本語 🙂' },
  { role: 'assistant', content: 'a lone \ud800 surrogate and a pair \ud83d\ude42' },
  { role: 'assistant', content: 'calling', toolCalls: [{ id: 'c1', name: 'read', input: { path: 'ä' } }] },
  { role: 'tool', toolCallId: 'c1', name: '', content: [{ type: 'text', text: 'structured' }] },
  { role: 'tool', toolCallId: 'c2', name: '', content: 'plain text result' },
  { role: 'user', content: '' },
];

describe('streamingChatBody', () => {
  it('gives the bytes of the whole record stringified, however much of it earlier requests hold', () => {
    const requests: ProviderInput[] = [
      { model: 'qwen3:6b', messages: history, tools },
      // The next turn: the same history and more.
      { model: 'qwen3:6b', messages: [...history, { role: 'user', content: 'next' }], tools },
      // The same texts under other roles, and a model name that needs escaping.
      {
        model: 'm"\u00e9',
        messages: [
          { role: 'user', content: 'Be brief.\nQuote "exactly" \\ and \u0001 control' },
          { role: 'assistant', content: 'next' },
          { role: 'assistant', content: 'plain text result' },
        ],
        tools: [],
      },
      { model: 'qwen3:6b', messages: [], tools },
    ];
    // Going through the list twice lets the second pass meet texts that the first has already
    // encoded, including the same text under different roles.
    for (const input of [...requests, ...requests]) {
      expect(Buffer.from(streamingChatBody(input, toOllamaMessage)).equals(uncached(input))).toBe(true);
    }
  });

  it('stays exact over the requests of sessions that go on, change and alternate, once encoded ahead', () => {
    const system = (recalled: string): ProviderMessage => ({
      role: 'system',
      content: `Be brief.${recalled}`,
    });
    // Forty alternating messages, user at even indexes, each with its own number, quotes and a
    // non-ASCII letter, so a run matched at the wrong place would change the bytes.
    const past: ProviderMessage[] = Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `text ${i} "quoted" ü ${'and on '.repeat(20)}`,
    }));
    // Encodes the history before any request, so the first list below already starts from a kept
    // run behind its system message.
    keepChatMessages(past, toOllamaMessage);
    const call: ProviderMessage = {
      role: 'assistant',
      content: '',
      toolCalls: [{ id: 'c', name: 'read', input: {} }],
    };
    const result: ProviderMessage = { role: 'tool', toolCallId: 'c', name: '', content: 'done' };
    const prompt: ProviderMessage = { role: 'user', content: 'next' };
    // Replaces only the text at index 20 and copies the other messages, so the histories agree up
    // to that point and again after it. The result must not depend on message objects being the
    // same ones.
    const changed = past.map((m, i) => (i === 20 ? { ...m, content: 'text 20, failed ⚠' } : { ...m }));
    // The order matters, since each request is built after the ones before it have left their
    // texts behind. The lists extend, interrupt, copy and alter the history in turn.
    const messageLists: ProviderMessage[][] = [
      [system(''), ...past, prompt],
      // A second step of the turn, after a tool call.
      [system(''), ...past, prompt, call, result],
      // Another session in between.
      [system(' other'), { role: 'user', content: 'elsewhere' }],
      // The next turn, with other recalled memory, in copies of the messages.
      [
        system(' recalled'),
        ...past.map((m) => ({ ...m })),
        { ...prompt },
        { role: 'assistant', content: 'a' },
      ],
      // The session's own messages again, while the copies above hold a longer run of the same texts.
      [system(''), ...past, prompt, { role: 'assistant', content: 'a' }, { role: 'user', content: 'c' }],
      // A message in the middle of the history changed, in a request as long as the last.
      [system(''), ...changed, prompt, { role: 'assistant', content: 'a' }, { role: 'user', content: 'b' }],
      // A plain-looking message that is not one: same text, but with tool calls.
      [
        system(''),
        ...past.map((m, i) => (i === 5 ? ({ ...m, toolCalls: [] } as ProviderMessage) : m)),
        prompt,
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'b' },
      ],
      [system('')],
    ];
    for (const messages of messageLists) {
      const input: ProviderInput = { model: 'qwen3:6b', messages, tools };
      // Compares as strings and not as buffers, so a failure shows where the texts differ.
      expect(Buffer.from(streamingChatBody(input, toOllamaMessage)).toString('utf8')).toBe(
        uncached(input).toString('utf8'),
      );
    }
  });

  it('encodes only what follows a kept run', () => {
    const wired: string[] = [];
    // Records the content of each message it converts, which makes visible what was encoded anew.
    const wire = (message: ProviderMessage) => {
      wired.push(String(message.content));
      return toOllamaMessage(message);
    };
    const past: ProviderMessage[] = Array.from({ length: 30 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i}: ${'words '.repeat(40)}`,
    }));
    keepChatMessages(past, wire);
    // Forgets the conversions made while keeping the history, so the list afterwards holds only
    // those the request caused.
    wired.length = 0;
    const input: ProviderInput = {
      model: 'm',
      messages: [{ role: 'system', content: 's' }, ...past, { role: 'user', content: 'now' }],
      tools: [],
    };
    expect(Buffer.from(streamingChatBody(input, wire)).equals(uncached(input))).toBe(true);
    // The thirty kept messages are not converted again, although a system message now stands
    // before them; only that one and the new prompt are.
    expect(wired).toEqual(['s', 'now']);
  });

  it('keeps the JSON of one wire form apart from another', () => {
    const input: ProviderInput = { model: 'm', messages: [{ role: 'user', content: 'shared' }], tools: [] };
    const upper = (message: ProviderMessage) => ({ ROLE: message.role, TEXT: message.content });
    // The result is dropped: this call is here to leave the message encoded in the usual form
    // before the other form is asked for.
    streamingChatBody(input, toOllamaMessage);
    // The upper-case keys can come only from the second function, so JSON reused from the first
    // call would fail here.
    expect(JSON.parse(Buffer.from(streamingChatBody(input, upper)).toString('utf8')).messages).toEqual([
      { ROLE: 'user', TEXT: 'shared' },
    ]);
  });
});
