// The chunked transfer coding of an HTTP/1.1 response body, decoded as the bytes arrive. A model server
// flushes every piece of an answer as a chunk of its own, so a socket read holds hundreds of chunks: the
// decoder moves their data together within the read's own buffer, making no object and calling nothing
// per chunk.

const CR = 0x0d;
const LF = 0x0a;
/** More hex digits than this in a chunk size is no size this client will take. */
const MAX_SIZE_DIGITS = 12;

// Where in the chunked coding the next byte stands.
const SIZE = 0;
const EXTENSION = 1;
const SIZE_LF = 2;
const DATA = 3;
const DATA_CR = 4;
const DATA_LF = 5;
const TRAILER = 6;
const TRAILER_LF = 7;
const DONE = 8;

export class ChunkedBodyError extends Error {}

export class ChunkedBody {
  #state = SIZE;
  #size = 0;
  #digits = 0;
  #remaining = 0;
  /** Bytes of the trailer line being read (an empty line ends the body). */
  #trailerLine = 0;

  get done(): boolean {
    return this.#state === DONE;
  }

  /**
   * The data bytes of `input` (empty when it held framing only), as the start of `input` itself: the
   * decoder takes the buffer over and overwrites its framing. Throws a ChunkedBodyError on bytes that
   * are not chunked coding; bytes after the body's end are an error too, since this client sends one
   * request at a time on a connection.
   */
  push(input: Buffer): Buffer {
    let written = 0;
    let i = 0;
    const end = input.byteLength;
    while (i < end) {
      switch (this.#state) {
        case SIZE: {
          const c = input[i++] as number;
          const digit = hexValue(c);
          if (digit >= 0) {
            if (++this.#digits > MAX_SIZE_DIGITS) throw new ChunkedBodyError('chunk size too long');
            this.#size = this.#size * 16 + digit;
          } else if (this.#digits === 0) {
            throw new ChunkedBodyError('chunk size expected');
          } else if (c === CR) {
            this.#state = SIZE_LF;
          } else if (c === 0x3b || c === 0x20 || c === 0x09) {
            this.#state = EXTENSION;
          } else {
            throw new ChunkedBodyError('bad chunk size');
          }
          break;
        }
        case EXTENSION: {
          const lf = input.indexOf(LF, i);
          if (lf < 0) {
            i = end;
          } else {
            i = lf;
            this.#state = SIZE_LF;
          }
          break;
        }
        case SIZE_LF: {
          const c = input[i++];
          // The extension state stops at the line feed itself; a size line ends in CR LF.
          if (c !== LF) throw new ChunkedBodyError('bad chunk size line');
          this.#remaining = this.#size;
          this.#size = 0;
          this.#digits = 0;
          if (this.#remaining === 0) {
            this.#state = TRAILER;
            this.#trailerLine = 0;
          } else {
            this.#state = DATA;
          }
          break;
        }
        case DATA: {
          const take = Math.min(this.#remaining, end - i);
          if (written !== i) input.copyWithin(written, i, i + take);
          written += take;
          i += take;
          this.#remaining -= take;
          if (this.#remaining === 0) this.#state = DATA_CR;
          break;
        }
        case DATA_CR:
          if (input[i++] !== CR) throw new ChunkedBodyError('chunk data too long');
          this.#state = DATA_LF;
          break;
        case DATA_LF:
          if (input[i++] !== LF) throw new ChunkedBodyError('chunk data too long');
          this.#state = SIZE;
          break;
        case TRAILER: {
          const c = input[i++];
          if (c === CR) this.#state = TRAILER_LF;
          else if (c === LF) throw new ChunkedBodyError('bad trailer line');
          else this.#trailerLine++;
          break;
        }
        case TRAILER_LF: {
          if (input[i++] !== LF) throw new ChunkedBodyError('bad trailer line');
          if (this.#trailerLine === 0) this.#state = DONE;
          else {
            this.#trailerLine = 0;
            this.#state = TRAILER;
          }
          break;
        }
        case DONE:
          throw new ChunkedBodyError('bytes after the end of the body');
      }
    }
    return input.subarray(0, written);
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}
