// Reads a multipart/form-data body part by part as it arrives, so an uploaded build of several hundred
// megabytes goes to disk without being held in memory. Each part's body must be read (or left) before the
// next part is asked for; leaving it skips the rest of it.
import { HttpError } from '../http/respond.js';

export interface MultipartPart {
  name: string;
  /** The file name the browser sent, for a file field. */
  filename?: string;
  body: AsyncGenerator<Buffer>;
}

const HEADER_LIMIT = 16 * 1024;
const malformed = (why: string) => new HttpError(400, 'invalid_argument', `malformed form upload: ${why}`);

export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(
    contentType ?? '',
  );
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(415, 'invalid_argument', 'expected a multipart form');
  return boundary;
}

function headerParam(header: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  return match?.[1]?.replace(/\\(.)/g, '$1');
}

export async function* multipartParts(
  source: AsyncIterable<Buffer>,
  contentType: string | undefined,
): AsyncGenerator<MultipartPart> {
  const boundary = boundaryOf(contentType);
  const iterator = source[Symbol.asyncIterator]();
  let buffer: Buffer = Buffer.alloc(0);
  let ended = false;
  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      return false;
    }
    buffer = buffer.length === 0 ? next.value : Buffer.concat([buffer, next.value]);
    return true;
  };
  const need = async (bytes: number) => {
    while (buffer.length < bytes) if (!(await more())) throw malformed('the body ends early');
  };

  // The first delimiter may follow a preamble, which is ignored.
  const first = Buffer.from(`--${boundary}`);
  for (;;) {
    const at = buffer.indexOf(first);
    if (at >= 0) {
      buffer = buffer.subarray(at + first.length);
      break;
    }
    if (buffer.length > HEADER_LIMIT || !(await more())) throw malformed('no parts');
  }
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  for (;;) {
    await need(2);
    const after = buffer.subarray(0, 2).toString('latin1');
    buffer = buffer.subarray(2);
    if (after === '--') return;
    if (after !== '\r\n') throw malformed('a delimiter without its line end');
    let end = buffer.indexOf('\r\n\r\n');
    while (end < 0) {
      if (buffer.length > HEADER_LIMIT || !(await more())) throw malformed('part headers too long or cut');
      end = buffer.indexOf('\r\n\r\n');
    }
    const headers = buffer.subarray(0, end).toString('utf8');
    buffer = buffer.subarray(end + 4);
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? '';
    const name = headerParam(disposition, 'name');
    if (name === undefined) throw malformed('a part without a name');
    const filename = headerParam(disposition, 'filename');
    let done = false;
    const body = async function* (): AsyncGenerator<Buffer> {
      for (;;) {
        const at = buffer.indexOf(delimiter);
        if (at >= 0) {
          const piece = buffer.subarray(0, at);
          buffer = buffer.subarray(at + delimiter.length);
          done = true;
          if (piece.length > 0) yield piece;
          return;
        }
        // Keep what could be the start of a delimiter split across two pieces.
        const keep = Math.min(buffer.length, delimiter.length - 1);
        const piece = buffer.subarray(0, buffer.length - keep);
        buffer = buffer.subarray(buffer.length - keep);
        if (piece.length > 0) yield piece;
        if (!(await more())) throw malformed('the body ends inside a part');
      }
    };
    yield { name, ...(filename === undefined ? {} : { filename }), body: body() };
    if (!done) for await (const _ of body());
  }
}
