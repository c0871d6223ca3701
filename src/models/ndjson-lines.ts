// Newline-delimited JSON framing: byte pieces in, trimmed non-empty lines out. Lines are cut at line
// feed bytes, which never occur inside a multi-byte character, so only whole lines are decoded and a
// character whose bytes straddle two reads arrives whole; the bytes of a line split across reads are held
// until its line feed comes. Text after the last line feed is dropped: a line the server never finished
// is not a line. The lines of a piece are handed back together rather than through an async sequence of
// their own: a streamed answer has a line per piece, and every async step it passes costs promises and
// turns of the microtask queue. Decoding a read as one buffer costs about half of what a streaming text
// decoder takes for the same bytes.

const LF = 0x0a;

function asBuffer(piece: Uint8Array): Buffer {
  return Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
}

function addLines(lines: string[], text: string): void {
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const line = (newline === -1 ? text.slice(start) : text.slice(start, newline)).trim();
    if (line !== '') lines.push(line);
    if (newline === -1) return;
    start = newline + 1;
  }
}

export class NdjsonLines {
  /** The bytes after the last line feed so far: the start of a line still arriving. */
  #rest: Buffer | null = null;

  /** The lines this piece completes, in order. */
  push(piece: Uint8Array): string[] {
    const bytes = asBuffer(piece);
    const last = bytes.lastIndexOf(LF);
    if (last === -1) {
      this.#rest = this.#rest ? Buffer.concat([this.#rest, bytes]) : Buffer.from(bytes);
      return [];
    }
    const lines: string[] = [];
    let from = 0;
    if (this.#rest) {
      const first = bytes.indexOf(LF);
      addLines(lines, Buffer.concat([this.#rest, bytes.subarray(0, first)]).toString('utf8'));
      from = first + 1;
    }
    if (from < last) addLines(lines, bytes.toString('utf8', from, last));
    // Copied: the reader's buffer is not ours to keep.
    this.#rest = last + 1 < bytes.length ? Buffer.from(bytes.subarray(last + 1)) : null;
    return lines;
  }
}
