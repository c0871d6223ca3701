// Connect protocol framing and headers, shared by every client of the platform's Connect services.
// A streaming body is a run of envelopes: one flag byte, a big-endian 32-bit payload length, then the
// payload (one JSON object in UTF-8). Written by hand: it is a dozen lines and the protocol's own client
// library would bring generated code we do not have.

export const HEADER_LEN = 5;
export const END_STREAM_FLAG = 2;

export interface EnvelopeFrame {
  flag: number;
  payload: string;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}

/** One request envelope (flags 0) around a JSON text. */
export function encodeEnvelope(json: string): Uint8Array<ArrayBuffer> {
  const payload = new TextEncoder().encode(json);
  const out = new Uint8Array(HEADER_LEN + payload.byteLength);
  new DataView(out.buffer).setUint32(1, payload.byteLength, false);
  out.set(payload, HEADER_LEN);
  return out;
}

/**
 * Frames of a response body, whatever the read boundaries: a frame split over several pieces waits for
 * the rest, several frames in one piece all come out. Bytes of a frame the body never finished are
 * dropped when the body ends.
 */
export async function* decodeEnvelopeStream(
  pieces: AsyncIterable<Uint8Array>,
): AsyncGenerator<EnvelopeFrame> {
  const decoder = new TextDecoder('utf-8');
  let buffer: Uint8Array = new Uint8Array(0);
  for await (const piece of pieces) {
    buffer = buffer.byteLength === 0 ? piece : concat(buffer, piece);
    let offset = 0;
    while (buffer.byteLength - offset >= HEADER_LEN) {
      const view = new DataView(buffer.buffer, buffer.byteOffset + offset, HEADER_LEN);
      const flag = view.getUint8(0);
      const length = view.getUint32(1, false);
      const end = offset + HEADER_LEN + length;
      if (buffer.byteLength < end) break;
      const payload = decoder.decode(buffer.subarray(offset + HEADER_LEN, end));
      offset = end;
      yield { flag, payload };
    }
    if (offset > 0) buffer = buffer.slice(offset);
  }
}

/** Headers every Connect call of ours carries; `contentType` tells unary JSON from a streaming call. */
export function connectHeaders(
  token: string,
  contentType: 'application/json' | 'application/connect+json',
): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Connect-Protocol-Version': '1',
    Authorization: `Bearer ${token}`,
  };
}
