/*
 * Feeds hand-written chunked bodies to the decoder in differently cut reads and compares the
 * joined data and the end flag. One helper pushes the reads of a case through a single decoder, so
 * its state has to carry from one read to the next. Well-formed bodies must give the same result
 * at every cut; malformed ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedBody, ChunkedBodyError } from './chunked-body.js';

/** Decodes copies of the given reads (the decoder overwrites them); the data and whether it all came. */
function decode(reads: Buffer[]): { data: string; done: boolean } {
  const body = new ChunkedBody();
  const parts = reads.map((read) => body.push(Buffer.from(read)));
  // Joined before decoding to text, as a cut may fall between the two bytes of "ö".
  return { data: Buffer.concat(parts).toString('utf8'), done: body.done };
}

describe('ChunkedBody', () => {
  // The chunk of size A holds ten bytes: "ö" takes two and the CR LF after "!!" is data, so only
  // the count tells where it ends.
  const wire = Buffer.from(
    '5\r\nhello\r\n1;name=value\r\n \r\nA\r\nwörld!!\r\n\r\n0\r\nx-trailer: 1\r\n\r\n',
    'utf8',
  );

  it('gives the data however the reads cut the coding, and ends after the trailers', () => {
    const whole = { data: 'hello wörld!!\r\n', done: true };
    expect(decode([wire])).toEqual(whole);
    for (let cut = 0; cut <= wire.byteLength; cut++) {
      expect(decode([wire.subarray(0, cut), wire.subarray(cut)])).toEqual(whole);
    }
    expect(decode([...wire].map((byte) => Buffer.from([byte])))).toEqual(whole);
    // The trailer line is complete here, but only the empty line after it ends the body.
    expect(decode([wire.subarray(0, wire.byteLength - 2)]).done).toBe(false);
  });

  it('reads a run of whole chunks as the byte-by-byte reading does, wherever reads cut it', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `{"n":${i},"t":"${'é'.repeat(i % 7)}"}\n`);
    // Sizes in either case and with leading zeros, a chunk of 16 bytes or more, an extension among them.
    const sized = (line: string, i: number) => {
      const size = Buffer.byteLength(line).toString(16);
      return `${i % 3 === 0 ? size.toUpperCase() : i % 3 === 1 ? `00${size}` : size}${i === 20 ? ';x=1' : ''}\r\n${line}\r\n`;
    };
    const coded = Buffer.from(`${lines.map(sized).join('')}0\r\n\r\n`, 'utf8');
    const whole = { data: lines.join(''), done: true };
    expect(decode([coded])).toEqual(whole);
    for (let cut = 0; cut <= coded.byteLength; cut += 1) {
      // The middle read spans 0 to 299 bytes: cut 50 gives 350 % 300 = 50, so the next cut is at
      // 100.
      const second = cut + ((cut * 7) % 300);
      expect(decode([coded.subarray(0, cut), coded.subarray(cut, second), coded.subarray(second)])).toEqual(
        whole,
      );
    }
  });

  // Leading zeros count towards the twelve digits allowed, so thirteen zeros and a 1 are refused
  // although the value is 1.
  it.each([
    ['a size that is not hex', 'zz\r\n'],
    ['data longer than its size', '2\r\nabc\r\n'],
    ['a size line without its carriage return', '2\nab\r\n'],
    ['a size too large to be one', `${'f'.repeat(13)}\r\n`],
    ['bytes after the last chunk', '0\r\n\r\nHTTP/1.1'],
    ['data longer than its size, after a whole chunk', '1\r\na\r\n2\r\nabc\r\n'],
    ['a size too large, after a whole chunk', `1\r\na\r\n${'0'.repeat(13)}1\r\n`],
  ])('refuses %s', (_, text) => {
    expect(() => decode([Buffer.from(text)])).toThrow(ChunkedBodyError);
  });
});
