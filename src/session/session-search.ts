// Finds sessions by their title and by the text of their conversation, for the window's command palette.
// Case and accents are ignored; title matches come first, then content matches in list order, each
// session once.
import type { SessionSearchHit, SessionSummary, UiMessage } from './schemas.js';

const CONTEXT = 40;

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** One message as the search reads it: its text on one line, and that text folded character by character. */
export interface SearchText {
  flat: string;
  folded: string;
}

function messageText(message: UiMessage): string {
  return message.parts.map((p) => (p.type === 'text' ? p.text : '')).join(' ');
}

// Folding can change lengths (a decomposed accent is dropped), so a match is mapped back to the text one
// character at a time.
function foldedChars(flat: string): string[] {
  return [...flat].map((ch) => fold(ch));
}

const BEYOND_ASCII = /[\u0080-\uffff]/;

/** What the search reads of a conversation; worth keeping, since folding costs more than matching. */
export function searchTextsOf(messages: readonly UiMessage[]): SearchText[] {
  return messages.map((message) => {
    const flat = messageText(message).replace(/\s+/g, ' ');
    // Plain ASCII has no accents to drop and lowers the same whole or one character at a time.
    return { flat, folded: BEYOND_ASCII.test(flat) ? foldedChars(flat).join('') : flat.toLowerCase() };
  });
}

/** The stretch of `flat` around the first match of `needle` (already folded). */
function snippetAround(flat: string, needle: string): string {
  const folded = foldedChars(flat);
  const hit = folded.join('').indexOf(needle);
  let at = 0;
  let index = 0;
  while (index < folded.length && at + (folded[index]?.length ?? 0) <= hit)
    at += folded[index++]?.length ?? 0;
  const chars = [...flat];
  const start = Math.max(0, index - CONTEXT);
  const end = Math.min(chars.length, index + [...needle].length + CONTEXT);
  return `${start > 0 ? '…' : ''}${chars.slice(start, end).join('').trim()}${end < chars.length ? '…' : ''}`;
}

/**
 * `textsOf` is asked only for sessions whose title does not match, and only until the limit is reached,
 * so a query reads no more conversations than it needs; it may take its time (reading a log, letting
 * other work through) between sessions.
 */
export async function searchSessions(
  query: string,
  summaries: readonly SessionSummary[],
  textsOf: (summary: SessionSummary) => readonly SearchText[] | Promise<readonly SearchText[]>,
  limit: number,
): Promise<SessionSearchHit[]> {
  const needle = fold(query.trim().replace(/\s+/g, ' '));
  if (!needle) return [];
  const byTitle: SessionSearchHit[] = [];
  const rest: SessionSummary[] = [];
  for (const summary of summaries) {
    const title = summary.title;
    if (fold(title).includes(needle)) {
      byTitle.push({ sessionId: summary.sessionId, title, match: 'title', snippet: title });
    } else {
      rest.push(summary);
    }
  }
  const byContent: SessionSearchHit[] = [];
  for (const summary of rest) {
    if (byTitle.length + byContent.length >= limit) break;
    const text = (await textsOf(summary)).find((t) => t.folded.includes(needle));
    if (!text) continue;
    const snippet = snippetAround(text.flat, needle);
    byContent.push({ sessionId: summary.sessionId, title: summary.title, match: 'content', snippet });
  }
  return [...byTitle, ...byContent].slice(0, limit);
}
