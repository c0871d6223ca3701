/*
 * Feeds hand-written response heads to `parseResponseHead` and checks the body framing, connection
 * reuse and joined fields it derives, and which heads it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseResponseHead, ResponseHeadError } from './http-response-head.js';

describe('parseResponseHead', () => {
  // The head has no closing empty line, as the parser requires; an empty last line would be
  // refused as a bad field.
  const head = (...lines: string[]) => parseResponseHead(lines.join('\r\n'));

  // Rows list only the fields that matter to them. "3, 3" is one distinct size and so accepted,
  // while a body that ends with the connection rules out reuse even on HTTP/1.1.
  it.each([
    [['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'], { body: 'chunked', keepAlive: true }],
    [['HTTP/1.1 200 OK', 'Content-Length: 12'], { body: 'length', length: 12, keepAlive: true }],
    [['HTTP/1.1 200 OK', 'content-length: 3, 3'], { body: 'length', length: 3 }],
    [['HTTP/1.1 200 OK', 'Connection: close', 'Content-Length: 1'], { body: 'length', keepAlive: false }],
    [['HTTP/1.1 200 OK'], { body: 'close', keepAlive: false }],
    [['HTTP/1.1 200 OK', 'Transfer-Encoding: gzip'], { body: 'close', keepAlive: false }],
    [['HTTP/1.1 204 No Content'], { body: 'none', keepAlive: true }],
    [['HTTP/1.0 200 OK', 'Content-Length: 1'], { body: 'length', keepAlive: false }],
    [['HTTP/1.0 200 OK', 'Connection: Keep-Alive', 'Content-Length: 1'], { keepAlive: true }],
    [['HTTP/1.1 404 Not Found', 'Content-Length: 0'], { status: 404, statusText: 'Not Found' }],
    [['HTTP/1.1 500', 'Content-Length: 0'], { status: 500, statusText: '' }],
  ])('reads the framing of %j', (lines, expected) => {
    expect(head(...lines)).toMatchObject(expected);
  });

  it('joins repeated fields under the lower-case name', () => {
    const { headers } = head('HTTP/1.1 200 OK', 'Set-Thing: a', 'set-thing:  b ', 'Content-Length: 0');
    expect(headers.get('set-thing')).toBe('a, b');
  });

  // "1, 2" leaves two distinct sizes, and "-1" fails the digits-only pattern.
  it.each([
    ['a status line of another protocol', ['ICY 200 OK']],
    ['a field without a colon', ['HTTP/1.1 200 OK', 'nonsense']],
    ['lengths that disagree', ['HTTP/1.1 200 OK', 'Content-Length: 1, 2']],
    ['a length that is no number', ['HTTP/1.1 200 OK', 'Content-Length: -1']],
  ])('refuses %s', (_, lines) => {
    expect(() => head(...lines)).toThrow(ResponseHeadError);
  });
});
