import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventBody as Body } from '../testing/event-body.js';
import type { SessionEventInput } from './events.js';
import { SessionLogStore } from './log-store.js';
import { parseLog } from './parse-log.js';
import { projectMessages } from './projection.js';
import { readSearchMessages } from './search-log-read.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selka-search-read-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const user = (text: string): Body => ({ type: 'user_message', messageId: 'u', text });
const started: Body = { type: 'assistant_message_started', messageId: 'a' };
const delta = (text: string, messageId = 'a'): Body => ({ type: 'assistant_delta', messageId, text });
const reasoning = (text: string): Body => ({ type: 'assistant_reasoning_delta', messageId: 'a', text });
const done: Body = { type: 'assistant_message_done', messageId: 'a' };
const failed = (message: string): Body => ({ type: 'session_failed', message });
const tool = (id: string, isError: boolean): Body[] => [
  {
    type: 'tool_start',
    messageId: 'a',
    toolCallId: id,
    toolName: 'run_shell',
    input: { cmd: 'ls' },
    state: 'input-available',
  },
  {
    type: 'tool_end',
    messageId: 'a',
    toolCallId: id,
    toolName: 'run_shell',
    output: isError ? 'no such file' : 'a.ts',
    state: isError ? 'output-error' : 'output-available',
    isError,
  },
];

/** A piece's line in the store's exact form, with its raw message id and text (JSON string bodies). */
const pieceLine = (text: string, messageId = 'a') =>
  `{"sessionId":"s","seq":50,"at":1,"schemaVersion":1,"type":"assistant_delta","messageId":"${messageId}","text":"${text}"}`;

/** A log's entries: events the store appends, or raw text written after what is there. */
type Entry = Body | { raw: string };

const CASES: [string, Entry[]][] = [
  ['an empty log', []],
  ['plain pieces', [user('hi'), started, delta('Hel'), delta('lo'), delta(''), done]],
  [
    'pieces with quotes, backslashes, controls and characters beyond ASCII',
    [
      started,
      delta('say "hi" \\ back'),
      delta('tab\tline\nfeed\u0000\u001f'),
      delta('é ü 漢字 😀'),
      // The halves of a pair in two pieces, each written as an escape, make the pair when joined.
      delta('\ud83d'),
      delta('\ude00 end'),
      delta('</script>\u2028'),
    ],
  ],
  [
    'pieces with every escape JSON allows, written by hand',
    [
      started,
      { raw: `${pieceLine(String.raw`\u0041\u00e9\u00E9\/\b\f\n\r\t\"\\ \ud83d\ude00`)}\n` },
      { raw: `${pieceLine(String.raw`lone \udc00 half`)}\n` },
      { raw: `${pieceLine('after')}\n` },
    ],
  ],
  [
    'damaged and odd lines between pieces',
    [
      started,
      delta('one '),
      { raw: `${pieceLine('cut')}`.slice(0, -3) },
      { raw: '\n' },
      { raw: `${pieceLine('raw\ttab')}\n` },
      { raw: `${pieceLine('raw\u0001control')}\n` },
      { raw: `${pieceLine(String.raw`bad \x escape`)}\n` },
      { raw: `${pieceLine(String.raw`short \u12 escape`)}\n` },
      { raw: `${pieceLine('trailing')} x\n` },
      { raw: `${pieceLine('twice')}}\n` },
      { raw: `${pieceLine('unquoted "inner" quote')}\n` },
      { raw: `${pieceLine('crlf ')}\r\n` },
      { raw: `${pieceLine('padded ')}   \n` },
      { raw: '\n   \n\t\n' },
      {
        raw: '{"type":"assistant_delta","sessionId":"s","seq":51,"at":1,"schemaVersion":1,"messageId":"a","text":"key order "}\n',
      },
      {
        raw: '{"sessionId":"s","seq":52,"at":1,"schemaVersion":1,"type":"assistant_delta","messageId":"a","text":"extra key ","more":1}\n',
      },
      { raw: `${pieceLine('escaped id ', String.raw`\u0061`)}\n` },
      { type: 'assistant_message_started', messageId: 'a\tb' },
      { raw: `${pieceLine('raw tab in id', 'a\tb')}\n` },
      { raw: `${pieceLine('escaped tab in id', String.raw`a\tb`)}\n` },
      { raw: `${pieceLine('another message', 'b')}\n` },
      { raw: `${pieceLine('version 2 ').replace('"schemaVersion":1', '"schemaVersion":2')}\n` },
      { raw: `${pieceLine('no seq ').replace('"seq":50', '"seq":-1')}\n` },
      { raw: `${pieceLine('leading zero ').replace('"seq":50', '"seq":050')}\n` },
      { raw: `${pieceLine('big seq ').replace('"seq":50', '"seq":90071992547409930')}\n` },
      { raw: `${pieceLine('negative zero at ').replace('"at":1', '"at":-0')}\n` },
      { raw: `${pieceLine('negative at ').replace('"at":1', '"at":-12')}\n` },
      { raw: `${pieceLine('float at ').replace('"at":1', '"at":1.5')}\n` },
      { raw: `${pieceLine('number id').replace('"messageId":"a"', '"messageId":7')}\n` },
      delta('two'),
    ],
  ],
  [
    'reasoning, tools and failures',
    [
      user('go'),
      started,
      reasoning('think '),
      reasoning('more'),
      delta('before tool'),
      ...tool('c1', false),
      delta('after tool'),
      ...tool('c2', true),
      failed('model gone'),
      failed('nothing streaming'),
      delta('a piece for a closed message'),
      delta('a piece for no message', 'nobody'),
    ],
  ],
  ['a cut last line without its line feed', [started, delta('kept'), { raw: pieceLine('cut').slice(0, -1) }]],
  ['a last piece without its line feed', [started, delta('kept'), { raw: pieceLine('last') }]],
];

describe('the search read of a log', () => {
  it.each(CASES)('of %s gives the messages of a replay', (_name, entries) => {
    const store = new SessionLogStore(root);
    for (const entry of entries) {
      if ('raw' in entry) appendFileSync(store.pathFor('s'), entry.raw);
      else store.append({ sessionId: 's', at: 1, ...entry } as SessionEventInput);
    }
    const text = store.text('s') ?? '';
    const read = store.read('s');
    const unreadable = read.damage.some((d) => d.message.includes(' invalid: '));
    expect(readSearchMessages(text)).toEqual({ messages: projectMessages(read.events), damaged: unreadable });
    store.close();
  });

  it("reads every one-character change of a piece's line as a replay reads it", () => {
    const head = `${JSON.stringify({ sessionId: 's', seq: 0, at: 1, schemaVersion: 1, ...started })}\n`;
    const line = pieceLine(String.raw`a\"b\u00e9\n`).replace('"seq":50', '"seq":1');
    const changes = ['"', '\\', '\u0001', '\n', ' ', '}', '0', '-', 'u', 'a', '\ud83d', ''];
    const differing: string[] = [];
    for (let at = 0; at <= line.length; at++) {
      for (const change of changes) {
        for (const changed of [
          line.slice(0, at) + change + line.slice(at + 1),
          line.slice(0, at) + change + line.slice(at),
        ]) {
          const text = `${head}${changed}\n`;
          const replayed = projectMessages(parseLog('s', text).events);
          if (!isDeepStrictEqual(readSearchMessages(text).messages, replayed)) differing.push(changed);
        }
      }
    }
    expect(differing).toEqual([]);
  });

  it('reads the pieces a batched write puts in the log', () => {
    const store = new SessionLogStore(root);
    store.append({ sessionId: 's', at: 1, ...started } as SessionEventInput);
    store.appendBatchedDeltas('s', 'a', 2, ['x', 'y "z"', '\n'], () => {});
    const text = store.text('s');
    expect(text && readSearchMessages(text).messages).toEqual(projectMessages(store.replay('s')));
    store.close();
  });
});
