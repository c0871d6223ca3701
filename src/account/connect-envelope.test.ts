/*
 * Checks that the envelope encoder writes the right bytes and that the stream decoder returns the
 * same frames however a body is split into reads. The frames are joined into one body, cut at
 * chosen offsets and fed back as an async source, so each split is compared with the same expected
 * list. Truncated bodies and an empty payload are covered apart.
 */
import { describe, expect, it } from 'vitest';
import {
  concat,
  decodeEnvelopeStream,
  type EnvelopeFrame,
  encodeEnvelope,
  HEADER_LEN,
} from './connect-envelope.js';

/**
 * Patches byte 0 after encoding, because `encodeEnvelope` leaves the flag at 0.
 */
function frame(flag: number, payload: string): Uint8Array {
  const bytes = encodeEnvelope(payload);
  bytes[0] = flag;
  return bytes;
}

async function decode(pieces: Uint8Array[]): Promise<EnvelopeFrame[]> {
  async function* source() {
    yield* pieces;
  }
  const out: EnvelopeFrame[] = [];
  for await (const f of decodeEnvelopeStream(source())) out.push(f);
  return out;
}

/** Cuts bytes at the given offsets. */
function cut(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  // Appending the total length makes the loop emit the tail after the last offset; offsets must
  // ascend.
  for (const offset of [...offsets, bytes.byteLength]) {
    out.push(bytes.subarray(start, offset));
    start = offset;
  }
  return out;
}

describe('encodeEnvelope', () => {
  it('writes flag 0, the big-endian byte length and the UTF-8 payload', () => {
    const bytes = encodeEnvelope('{"a":"é"}');
    // The text has 9 characters, but é takes two UTF-8 bytes, so the length is 10.
    expect([...bytes.subarray(0, HEADER_LEN)]).toEqual([0, 0, 0, 0, 10]);
    expect(new TextDecoder().decode(bytes.subarray(HEADER_LEN))).toBe('{"a":"é"}');
    expect(encodeEnvelope('x'.repeat(70_000))[2]).toBe(1); // 70000 = 0x00011170
  });
});

describe('decodeEnvelopeStream', () => {
  const frames = [frame(0, '{"content":"hé"}'), frame(0, '{"content":"llo"}'), frame(2, '{}')];
  const body = frames.reduce((a, b) => concat(a, b));
  const expected = [
    { flag: 0, payload: '{"content":"hé"}' },
    { flag: 0, payload: '{"content":"llo"}' },
    { flag: 2, payload: '{}' },
  ];

  // The first two frames take 22 bytes each (5 header, 17 payload) and the last 7, 51 in all. In
  // the first, é occupies bytes 18 and 19, so the cut at 19 separates its halves.
  it.each([
    ['one read', [body]],
    ['one read per frame', frames],
    ['split inside the header', cut(body, [2, 4])],
    ['split inside a payload and inside a character', cut(body, [7, 19, 20])],
    [
      'byte by byte',
      cut(
        body,
        Array.from({ length: body.byteLength - 1 }, (_, i) => i + 1),
      ),
    ],
    ['frames straddling reads', cut(body, [frames[0]!.byteLength + 3, body.byteLength - 4])],
  ])('decodes the same frames from %s', async (_name, pieces) => {
    expect(await decode(pieces)).toEqual(expected);
  });

  it('drops a frame whose announced length the body never delivers', async () => {
    // Twelve bytes hold the whole header but 7 of the 18 payload bytes.
    const truncated = frame(0, '{"content":"lost"}').subarray(0, 12);
    expect(await decode([frames[0]!, truncated])).toEqual([expected[0]]);
    expect(await decode([new Uint8Array([0, 0])])).toEqual([]);
  });

  it('decodes an empty payload', async () => {
    expect(await decode([frame(0, '')])).toEqual([{ flag: 0, payload: '' }]);
  });
});
