// The streamed multipart reader against bodies cut into pieces at every place, where a delimiter or a
// part's headers fall across two pieces.
import { describe, expect, it } from 'vitest';
import { multipartParts } from './multipart-parts.js';

const TYPE = 'multipart/form-data; boundary=----b0und';
/**
 * The boundary already starts with four dashes, so delimiter lines show six. The file's content
 * includes a line that matches the delimiter up to its last letter, which must come out as data,
 * and its file name holds escaped quotes.
 */
const body = Buffer.from(
  [
    'preamble to ignore',
    '------b0und',
    'Content-Disposition: form-data; name="csrf"',
    '',
    'tok',
    '------b0und',
    'Content-Disposition: form-data; name="file"; filename="feed \\"1\\".json"',
    'Content-Type: application/octet-stream',
    '',
    'line one\r\n------b0un not yet\r\nend',
    '------b0und--',
    '',
  ].join('\r\n'),
);

async function read(pieces: Buffer[], type = TYPE) {
  const out: [string, string | undefined, string][] = [];
  async function* source() {
    yield* pieces;
  }
  // The body is read to its end before the loop asks for the next part, as the reader requires:
  // the parts share one buffer.
  for await (const part of multipartParts(source(), type)) {
    const chunks: Buffer[] = [];
    for await (const piece of part.body) chunks.push(piece);
    out.push([part.name, part.filename, Buffer.concat(chunks).toString('utf8')]);
  }
  return out;
}

describe('multipartParts', () => {
  it('reads the same parts however the body is cut', async () => {
    const expected = [
      ['csrf', undefined, 'tok'],
      ['file', 'feed "1".json', 'line one\r\n------b0un not yet\r\nend'],
    ];
    // Size 1 splits every delimiter and header at each byte, 13 is exactly the delimiter's length
    // with its leading line break, and body.length passes everything in one piece.
    for (const size of [1, 2, 7, 13, body.length]) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < body.length; at += size) pieces.push(body.subarray(at, at + size));
      expect(await read(pieces), `pieces of ${size}`).toEqual(expected);
    }
  });

  it('refuses a body that is cut short or is not a multipart form', async () => {
    // The closing delimiter with its line ends is 17 bytes, so cutting 20 also removes "end" and
    // leaves the file part open.
    await expect(read([body.subarray(0, body.length - 20)])).rejects.toThrow(
      'malformed form upload: the body ends inside a part',
    );
    // The body is well formed here, so the refusal comes from the content type alone.
    await expect(read([body], 'application/x-www-form-urlencoded')).rejects.toThrow(
      'expected a multipart form',
    );
  });
});
