// Newline-delimited JSON framing: byte pieces in, trimmed non-empty lines out. The decoder runs in
// streaming mode so a character whose bytes straddle two reads arrives whole, and a line split across
// reads is held until its line feed comes. Text after the last line feed is dropped: a line the server
// never finished is not a line.

const STREAMING = { stream: true };

export async function* ndjsonLines(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const piece of pieces) {
    buffer += decoder.decode(piece, STREAMING);
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      if (line !== '') yield line;
      newline = buffer.indexOf('\n');
    }
  }
}
