/*
 * Pins down how block-structured requests become flat provider messages, first one message at a
 * time from a table, then as whole requests. A frozen message list takes a shorter path in
 * toProviderInput than an unfrozen one, so the later cases build the same list both ways and
 * expect equal results. Where object identity matters they use toBe, and one case goes on through
 * the body encoder to look at the JSON a request would carry. The record of known frozen lists
 * lives as long as the module and is keyed by a list's first message object, so cases stay apart
 * by building their own messages.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessage, ModelRequest } from '../platform/agent-runtime/model.js';
import { toOllamaMessage } from './ollama-provider.js';
import { keepProviderTexts, toProviderInput, toProviderMessages } from './provider-input.js';
import { streamingChatBodyPieces } from './streaming-chat-body.js';

describe('toProviderMessages', () => {
  // Each row gives a title, one message and the whole list expected from it. The result is a list
  // because one message can become none, as with a lone image block, or several, as with a tool
  // result beside text.
  it.each<[string, ModelMessage, unknown[]]>([
    ['user text', { role: 'user', content: 'hi' }, [{ role: 'user', content: 'hi' }]],
    ['assistant text', { role: 'assistant', content: 'yo' }, [{ role: 'assistant', content: 'yo' }]],
    ['system text', { role: 'system', content: 'be brief' }, [{ role: 'system', content: 'be brief' }]],
    ['unknown role reads as user', { role: 'developer', content: 'x' }, [{ role: 'user', content: 'x' }]],
    [
      'assistant text blocks concatenate without separator',
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'x' },
          { type: 'text', text: 'y' },
        ],
      },
      [{ role: 'assistant', content: 'xy' }],
    ],
    [
      'assistant tool calls keep order; other blocks drop; absent input stays absent',
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 't1', name: 'read', input: { path: 'a' } },
          { type: 'thinking', thinking: 'hmm' },
          { type: 'text', text: 'ok' },
          { type: 'tool_use', id: 't2', name: 'ls' },
        ],
      },
      [
        {
          role: 'assistant',
          content: 'ok',
          toolCalls: [
            { id: 't1', name: 'read', input: { path: 'a' } },
            { id: 't2', name: 'ls' },
          ],
        },
      ],
    ],
    [
      'assistant without any text block has empty content',
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'ls', input: {} }] },
      [{ role: 'assistant', content: '', toolCalls: [{ id: 't1', name: 'ls', input: {} }] }],
    ],
    [
      'tool results come before the joined text, whatever the block order',
      {
        role: 'user',
        content: [
          { type: 'text', text: 'a' },
          { type: 'tool_result', tool_use_id: 'c1', content: [{ type: 'text', text: 'out' }] },
          { type: 'text', text: 'b' },
        ],
      },
      [
        { role: 'tool', toolCallId: 'c1', name: '', content: [{ type: 'text', text: 'out' }] },
        { role: 'user', content: 'a\nb' },
      ],
    ],
    [
      'system blocks join with line feeds',
      {
        role: 'system',
        content: [
          { type: 'text', text: 'one' },
          { type: 'text', text: 'two' },
        ],
      },
      [{ role: 'system', content: 'one\ntwo' }],
    ],
    [
      'a message with neither text nor results adds nothing',
      { role: 'user', content: [{ type: 'image', source: {} }] },
      [],
    ],
    ['an empty block list adds nothing', { role: 'user', content: [] }, []],
  ])('%s', (_name, message, expected) => {
    expect(toProviderMessages(message)).toEqual(expected);
  });
});

describe('toProviderInput', () => {
  // Not frozen, so the cases that spread it go through the message-by-message path.
  const base: ModelRequest = { messages: [{ role: 'user', content: 'hi' }] };

  it('puts a non-empty system first and maps tools to function specs', () => {
    const schema = { type: 'object', properties: { path: { type: 'string' } } };
    const input = toProviderInput('m1', {
      ...base,
      system: 'sys',
      tools: [{ name: 'read', description: 'Read a file', input_schema: schema }],
    });
    expect(input).toEqual({
      model: 'm1',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hi' },
      ],
      tools: [
        { type: 'function', function: { name: 'read', description: 'Read a file', parameters: schema } },
      ],
    });
    // The schema object itself is handed on, not a copy; toEqual alone would accept either.
    expect(input.tools[0]?.function.parameters).toBe(schema);
  });

  it('adds no system message for an empty system and sends an empty tool list without tools', () => {
    const input = toProviderInput('m1', { ...base, system: '' });
    expect(input.messages).toEqual([{ role: 'user', content: 'hi' }]);
    expect(input.tools).toEqual([]);
    // Tests for the key itself, since toEqual treats a key holding undefined like a missing one.
    expect('signal' in input).toBe(false);
  });

  it('passes the signal on and ignores maxTokens and temperature', () => {
    const signal = new AbortController().signal;
    const plain = toProviderInput('m1', { ...base, signal });
    const tuned = toProviderInput('m1', { ...base, signal, maxTokens: 5, temperature: 0.1 });
    expect(tuned.signal).toBe(signal);
    // Both inputs carry the same signal, so equality shows that the two extra settings leave no
    // trace.
    expect(tuned).toEqual(plain);
  });

  it('gives the next request a message its holder changed in place, and maps roles in a frozen list too', () => {
    // Long enough for the request body to keep its encoding for the next request.
    const messages = Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i} ${'words '.repeat(30)}`,
    }));
    // Runs the full way of a request: flatten, encode into pieces, join the bytes and parse them
    // back.
    const body = (request: ModelRequest) => {
      const input = toProviderInput('m', request);
      return JSON.parse(Buffer.concat(streamingChatBodyPieces(input, toOllamaMessage)).toString('utf8'))
        .messages as { role: string; content: string }[];
    };
    // The result is dropped; this call only lets the encoder see every message before one changes.
    body({ messages });
    // Index 3 is odd, hence an assistant message. The object stays the same while its text
    // changes, so an encoding reused by source object alone would still send "3 words ...".
    (messages[3] as { content: string }).content = 'changed';
    expect(body({ messages })[3]).toEqual({ role: 'assistant', content: 'changed' });
    // The spread copies are frozen, leaving the originals as they were. The closing developer
    // message is not of a provider role, so the list fails the all-texts check and is walked: the
    // texts pass as they are and the last one becomes a user message.
    const frozen = Object.freeze([
      ...messages.map((m) => Object.freeze({ ...m })),
      Object.freeze({ role: 'developer', content: 'x' }),
    ]);
    expect(body({ messages: frozen }).slice(2)).toEqual([
      ...messages.slice(2).map(({ role, content }) => ({ role, content })),
      { role: 'user', content: 'x' },
    ]);
  });

  it('hands on the messages of a frozen list of texts as they are, as a copy of the list would give them', () => {
    const texts = Object.freeze(
      ['user', 'assistant', 'system', 'user'].map((role, i) => Object.freeze({ role, content: `m${i}` })),
    );
    // Starts with the very objects of the first list, but its tool call rules out taking the list
    // in one copy.
    const mixed = Object.freeze([
      ...texts,
      Object.freeze({ role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'ls', input: {} }] }),
    ]);
    for (const list of [texts, mixed]) {
      const input = toProviderInput('m', { system: 'sys', messages: list });
      // Spreading gives an unfrozen array, for which toProviderInput builds new message objects,
      // so this compares values only.
      expect(input.messages).toEqual(toProviderInput('m', { system: 'sys', messages: [...list] }).messages);
      // The system message takes index 0, so text 0 is expected at index 1, as the same object.
      for (const [i, message] of texts.entries()) expect(input.messages[i + 1]).toBe(message);
    }
    expect(toProviderInput('m', { messages: Object.freeze([]) }).messages).toEqual([]);
  });

  it('looks again at what a list of a session known ahead holds beyond its known messages', () => {
    const history = Object.freeze(
      ['user', 'assistant', 'user'].map((role, i) => Object.freeze({ role, content: `h${i}` })),
    );
    // Records the history under its first message, which every list below also starts with, so
    // each lookup finds a known list.
    keepProviderTexts(history);
    // In turn: one more text, a tool call after the history, a developer message inserted at index
    // 1, and a list shorter than the known one. The first passes the check and replaces the
    // history as the known list, so the fourth, with two messages, is compared with one of four.
    const lists: readonly ModelMessage[][] = [
      [...history, { role: 'user', content: 'next' }],
      [...history, { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'ls', input: {} }] }],
      [history[0] as ModelMessage, { role: 'developer', content: 'x' }, ...history.slice(1)],
      history.slice(0, 2),
    ];
    for (const list of lists) {
      // Object.freeze returns the object it was given, so the history's messages keep the identity
      // by which the known list is found and compared.
      const frozen = Object.freeze(list.map((message) => Object.freeze(message)));
      expect(toProviderInput('m', { messages: frozen }).messages).toEqual(
        toProviderInput('m', { messages: [...list] }).messages,
      );
    }
  });
});
