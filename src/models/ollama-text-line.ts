// The text of a stream line in the exact form the local model server writes for a piece of an answer,
// read from its characters: nearly every line of a stream has this form, and parsing it as JSON costs
// more than the rest of its piece's way through the model client. Anything else (a tool call, the final
// line, another key order, an extra key, a character the JSON grammar refuses) is not read here, and the
// caller parses the line as JSON as for any other line, so no line is read here otherwise than JSON
// reads it.
//
// The form is regular expressions, which the engine runs as compiled code: the model name and the time
// are strings without escapes, the content a string whose escapes JSON itself then reads. A backslash
// always takes the character after it, so the content's first unescaped quote is its end. No part of
// the form takes a control character, so a match never runs past its line's line feed.

/** A line's start, up to its content's first character. */
const START =
  /\{"model":"[^"\\\u0000-\u001f]*","created_at":"[^"\\\u0000-\u001f]*","message":\{"role":"assistant","content":"/y;
/** The line's end, from a content's first character: the whole line but for its start. */
const REST = /(?:[^"\\\u0000-\u001f]|\\[^\u0000-\u001f])*"\},"done":false\}\n/y;
/** The same for a content without escapes, which is then the content as it stands. */
const UNESCAPED_REST = /[^"\\\u0000-\u001f]*"\},"done":false\}\n/y;
/** What follows the content: its closing quote, the rest of the line and the line feed. */
const PLAIN_LINE_TAIL = '"},"done":false}\n'.length;

/** Where the content of the plain text line at `start` begins, or -1 when no such line begins there. */
function plainContentStart(text: string, start: number): number {
  START.lastIndex = start;
  return START.test(text) ? START.lastIndex : -1;
}

/**
 * The end of the plain text line (after its line feed) whose content begins at `from`, when that
 * content holds no escape; -1 otherwise.
 */
function unescapedLineEnd(text: string, from: number): number {
  UNESCAPED_REST.lastIndex = from;
  return UNESCAPED_REST.test(text) ? UNESCAPED_REST.lastIndex : -1;
}

/**
 * Reads the plain text lines without escapes from `start` of `text` on, adding the content of each
 * (an empty one too) to `out`; gives the start of the first line that is not one, or the text's end.
 * The function is kept this small so that the engine compiles it soon after a process starts: a
 * longer one would run uncompiled through the first answers, a few thousand lines each.
 */
export function readPlainLines(text: string, start: number, out: { push(content: string): number }): number {
  for (;;) {
    const from = plainContentStart(text, start);
    if (from < 0) return start;
    const end = unescapedLineEnd(text, from);
    if (end < 0) return start;
    out.push(text.slice(from, end - PLAIN_LINE_TAIL));
    start = end;
  }
}

/** The message content of a plain text line given without its line feed, or null when it is not one. */
export function plainTextOfLine(line: string): string | null {
  if (line.includes('\n')) return null;
  const text = `${line}\n`;
  const from = plainContentStart(text, 0);
  if (from < 0) return null;
  REST.lastIndex = from;
  if (!REST.test(text) || REST.lastIndex !== text.length) return null;
  const content = text.slice(from, text.length - PLAIN_LINE_TAIL);
  if (!content.includes('\\')) return content;
  try {
    return JSON.parse(`"${content}"`) as string;
  } catch {
    return null;
  }
}
