// Session titles: the heuristic one taken from the first message, and the cleaning of a model's answer
// when the runner can generate one. Pure text functions.

export const TITLE_MAX_CHARS = 48;
export const DEFAULT_SESSION_TITLE = 'New session';
/** A cut at a space this early would leave a stub; cut inside the word instead. */
const MIN_WORD_CUT = 16;
const ELLIPSIS = '\u2026';

const WHITE_SPACE_RUN = /\s+/g;
const LEADING_SLASH_COMMAND = /^\/[a-z][a-z0-9-]*\s*/i;
const QUOTES_AT_START = /^["'`]+/;
const QUOTES_AT_END = /["'`]+$/;

function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export function capTitle(text: string): string {
  if (text.length <= TITLE_MAX_CHARS) return text;
  const space = text.lastIndexOf(' ', TITLE_MAX_CHARS);
  let cut = space > MIN_WORD_CUT ? space : TITLE_MAX_CHARS;
  // Never split a character outside the basic plane: half of it would reach the index as a broken
  // character in front of the ellipsis.
  if (isLowSurrogate(text.charCodeAt(cut)) && isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
  return `${text.slice(0, cut).trim()}${ELLIPSIS}`;
}

export function deriveSessionTitle(text: string): string {
  const cleaned = collapseWhiteSpace(text);
  const withoutCommand = cleaned.replace(LEADING_SLASH_COMMAND, '').trim();
  return capTitle(withoutCommand === '' ? cleaned : withoutCommand);
}

export function cleanGeneratedTitle(raw: string): string {
  const firstLine = raw.split('\n', 1)[0] ?? '';
  const unquoted = collapseWhiteSpace(firstLine)
    .replace(QUOTES_AT_START, '')
    .replace(QUOTES_AT_END, '')
    .trim();
  return unquoted === '' ? '' : capTitle(unquoted);
}
