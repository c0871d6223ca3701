// Newline-delimited JSON framing: byte pieces in, the text of their whole lines out. Lines are cut at
// line feed bytes, which never occur inside a multi-byte character, so only whole lines are decoded and a
// character whose bytes straddle two reads arrives whole; the bytes of a line split across reads are held
// until its line feed comes. Text after the last line feed is dropped: a line the server never finished
// is not a line. A read's lines come back as one decoded text rather than a string per line: decoding a
// read as one buffer costs about half of what a streaming text decoder takes, and the reader of a
// stream finds the usual line's fields within that text without a string of the line made first.

const LF = 0x0a;

function asBuffer(piece: Uint8Array): Buffer {
  return Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
}

export class NdjsonLines {
  /** The bytes after the last line feed so far: the start of a line still arriving. */
  #rest: Buffer | null = null;

  /**
   * The text of the whole lines this piece completes, each with its line feed: none; or one text; or,
   * when the piece finishes a line begun earlier, that line and then the rest. Lines are as they came
   * (untrimmed, empty ones too).
   */
  push(piece: Uint8Array): string[] {
    const bytes = asBuffer(piece);
    const last = bytes.lastIndexOf(LF);
    if (last === -1) {
      this.#rest = this.#rest ? Buffer.concat([this.#rest, bytes]) : Buffer.from(bytes);
      return [];
    }
    const texts: string[] = [];
    let from = 0;
    if (this.#rest) {
      const first = bytes.indexOf(LF);
      texts.push(Buffer.concat([this.#rest, bytes.subarray(0, first + 1)]).toString('utf8'));
      from = first + 1;
    }
    if (from <= last) texts.push(bytes.toString('utf8', from, last + 1));
    // Copied: the reader's buffer is not ours to keep.
    this.#rest = last + 1 < bytes.length ? Buffer.from(bytes.subarray(last + 1)) : null;
    return texts;
  }
}
