// The head of an HTTP/1.1 response (status line and header fields) and what it says about the body's
// framing and the connection's reuse, read from the bytes before the first empty line.

export interface ResponseHead {
  status: number;
  statusText: string;
  /** Field names in lower case; repeated fields joined with ", ". */
  headers: Map<string, string>;
  /** How the body's end is found. */
  body: 'none' | 'chunked' | 'length' | 'close';
  /** For "length": the body's size in bytes. */
  length: number;
  /** Whether the connection may carry another request once this body is read. */
  keepAlive: boolean;
}

export class ResponseHeadError extends Error {}

/** The head's bytes are at most this many; more is no answer this client takes. */
export const MAX_HEAD_BYTES = 64 * 1024;

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;
const FIELD = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;

/** Reads a head given without its final empty line. */
export function parseResponseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const statusLine = STATUS_LINE.exec(lines[0] ?? '');
  if (!statusLine) throw new ResponseHeadError(`not an HTTP/1.x status line: ${JSON.stringify(lines[0])}`);
  const minor = Number(statusLine[1]);
  const status = Number(statusLine[2]);
  const headers = new Map<string, string>();
  for (let i = 1; i < lines.length; i++) {
    const field = FIELD.exec(lines[i] as string);
    if (!field) throw new ResponseHeadError(`bad header line: ${JSON.stringify(lines[i])}`);
    const name = (field[1] as string).toLowerCase();
    const value = field[2] as string;
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }

  const connection = tokens(headers.get('connection'));
  let keepAlive = minor === 1 ? !connection.includes('close') : connection.includes('keep-alive');
  const transfer = tokens(headers.get('transfer-encoding'));
  const declared = headers.get('content-length');
  let body: ResponseHead['body'];
  let length = 0;
  if (status < 200 || status === 204 || status === 304) {
    body = 'none';
  } else if (transfer.length > 0) {
    // Only a body whose last coding is chunked has an end of its own.
    body = transfer.at(-1) === 'chunked' ? 'chunked' : 'close';
  } else if (declared !== undefined) {
    const sizes = new Set(declared.split(',').map((size) => size.trim()));
    const [size] = sizes;
    if (sizes.size !== 1 || size === undefined || !/^\d{1,15}$/.test(size)) {
      throw new ResponseHeadError(`bad content-length: ${JSON.stringify(declared)}`);
    }
    body = 'length';
    length = Number(size);
  } else {
    body = 'close';
  }
  if (body === 'close') keepAlive = false;
  return {
    status,
    statusText: statusLine[3] ?? '',
    headers,
    body,
    length,
    keepAlive,
  };
}

function tokens(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
}
