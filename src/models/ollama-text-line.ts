// The text of a stream line in the exact form the local model server writes for a piece of an answer,
// read from its characters: nearly every line of a stream has this form, and parsing it as JSON costs
// more than the rest of its piece's way through the model client. Anything else (a tool call, the final
// line, another key order, an extra key, a character the JSON grammar refuses) gives null, and the caller
// parses the line as JSON as for any other line, so no line is read here otherwise than JSON reads it.
//
// The form is one regular expression, which the engine runs as compiled code: the model name and the
// time are strings without escapes, the content a string whose escapes JSON itself then reads. A
// backslash always takes the character after it, so the content's first unescaped quote is its end.

const PLAIN_LINE =
  /^\{"model":"[^"\\\u0000-\u001f]*","created_at":"[^"\\\u0000-\u001f]*","message":\{"role":"assistant","content":"((?:[^"\\\u0000-\u001f]|\\[\s\S])*)"\},"done":false\}$/;

/** The message content of a plain text line, or null when the line is not in exactly that form. */
export function plainTextOfLine(line: string): string | null {
  const match = PLAIN_LINE.exec(line);
  if (!match) return null;
  const content = match[1] as string;
  if (!content.includes('\\')) return content;
  try {
    return JSON.parse(`"${content}"`) as string;
  } catch {
    return null;
  }
}
