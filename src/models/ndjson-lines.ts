// Newline-delimited JSON framing: byte pieces in, trimmed non-empty lines out. The decoder runs in
// streaming mode so a character whose bytes straddle two reads arrives whole, and a line split across
// reads is held until its line feed comes. Text after the last line feed is dropped: a line the server
// never finished is not a line. The lines of a piece are handed back together rather than through an
// async sequence of their own: a streamed answer has a line per piece, and every async step it passes
// costs promises and turns of the microtask queue.

const STREAMING = { stream: true };

export class NdjsonLines {
  readonly #decoder = new TextDecoder('utf-8');
  #rest = '';

  /** The lines this piece completes, in order. */
  push(piece: Uint8Array): string[] {
    const text = this.#rest + this.#decoder.decode(piece, STREAMING);
    const lines: string[] = [];
    let start = 0;
    for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
      const line = text.slice(start, newline).trim();
      if (line !== '') lines.push(line);
      start = newline + 1;
    }
    this.#rest = start === 0 ? text : text.slice(start);
    return lines;
  }
}
