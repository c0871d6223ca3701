// The text of a stream line in the exact form the local model server writes for a piece of an answer,
// read from its characters: nearly every line of a stream has this form, and parsing it as JSON costs
// more than the rest of its piece's way through the model client. Anything else (a tool call, the final
// line, another key order, an extra key, a character the JSON grammar refuses) gives null, and the caller
// parses the line as JSON as for any other line, so no line is read here otherwise than JSON reads it.

const HEAD = '{"model":"';
const CREATED_AT = '","created_at":"';
const CONTENT = '","message":{"role":"assistant","content":"';
const TAIL = '"},"done":false}';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FIRST_PRINTABLE = 0x20;

/** Index of the quote that ends a string with no escapes starting at `from`, or -1. */
function endOfPlainString(line: string, from: number): number {
  for (let i = from; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === QUOTE) return i;
    if (c === BACKSLASH || c < FIRST_PRINTABLE) return -1;
  }
  return -1;
}

/** The message content of a plain text line, or null when the line is not in exactly that form. */
export function plainTextOfLine(line: string): string | null {
  if (!line.startsWith(HEAD)) return null;
  let end = endOfPlainString(line, HEAD.length);
  if (end < 0 || !line.startsWith(CREATED_AT, end)) return null;
  end = endOfPlainString(line, end + CREATED_AT.length);
  if (end < 0 || !line.startsWith(CONTENT, end)) return null;
  const start = end + CONTENT.length;
  let escaped = false;
  for (let i = start; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === BACKSLASH) {
      escaped = true;
      i++;
    } else if (c < FIRST_PRINTABLE) {
      return null;
    } else if (c === QUOTE) {
      if (i + TAIL.length !== line.length || !line.startsWith(TAIL, i)) return null;
      if (!escaped) return line.slice(start, i);
      try {
        return JSON.parse(line.slice(start - 1, i + 1)) as string;
      } catch {
        return null;
      }
    }
  }
  return null;
}
