import { describe, expect, it } from 'vitest';
import { plainTextOfLine, readPlainLines } from './ollama-text-line.js';

/** The content of the line at `start` as a stream's reader takes it in place, or null when it does not. */
function inPlace(text: string, start: number): string | null {
  const out: string[] = [];
  const end = readPlainLines(text, start, out);
  // The first line alone counts here: each of the lines after it is a case of its own.
  return end === start ? null : (out[0] as string);
}

const line = (content: string, rest = '"done":false') =>
  `{"model":"qwen3:6b","created_at":"2024-01-01T00:00:00.000000Z","message":{"role":"assistant","content":${content}},${rest}}`;

describe('plainTextOfLine', () => {
  // Each line is read as JSON reads it, or left to the JSON reading.
  it.each([
    ['a plain piece', line('"token1 "'), 'token1 '],
    ['an empty piece', line('""'), ''],
    ['escapes', line(String.raw`"a\"b\\c\nd\u00e9\ud83d\ude00\/"`), 'a"b\\c\ndé😀/'],
    ['characters outside ASCII as they are', line('"déjà 😀"'), 'déjà 😀'],
    ['an escaped quote at the end', line(String.raw`"end\""`), 'end"'],
    ['the final line', line('""', '"done":true,"eval_count":3'), null],
    ['an extra key', line('"x"', '"done":false,"extra":1'), null],
    ['a tool call', line('"", "tool_calls":[]'), null],
    [
      'another key order',
      '{"created_at":"t","model":"m","message":{"role":"assistant","content":"x"},"done":false}',
      null,
    ],
    ['another role', line('"x"').replace('"assistant"', '"user"'), null],
    ['an escape in the model name', line('"x"').replace('qwen3:6b', 'q\\"w'), null],
    ['a raw line feed in the content (not JSON)', line('"a\nb"'), null],
    ['a raw tab in the content (not JSON)', line('"a\tb"'), null],
    ['a bad escape (not JSON)', line(String.raw`"a\qb"`), null],
    ['an unfinished escape', line(String.raw`"a\u12"`), null],
    ['a line cut short', line('"abc').slice(0, -16), null],
    ['text after the line', `${line('"x"')} `, null],
    ['two lines run together', `${line('"x"')}${line('"y"')}`, null],
  ])('%s', (_name, text, expected) => {
    expect(plainTextOfLine(text)).toBe(expected);
    if (expected !== null) expect(JSON.parse(text).message.content).toBe(expected);
    // Read in place within a text of several lines, a line without escapes gives the same, whatever
    // follows it; any other is left to the reading above.
    const taken = expected !== null && !text.includes('\\') ? expected : null;
    for (const after of ['', `${line('"next"')}\n`, `${line('"x"')}\n${line('"y"')}\n`]) {
      expect(inPlace(`x\n${text}\n${after}`, 2)).toBe(text.includes('\n') ? null : taken);
    }
  });
});
