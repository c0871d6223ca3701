// Finds sessions by their title and by the text of their conversation, for the window's command palette.
// Case and accents are ignored; title matches come first, then content matches in list order, each
// session once.
import type { SessionSearchHit, SessionSummary, UiMessage } from './schemas.js';

const CONTEXT = 40;

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function messageText(message: UiMessage): string {
  return message.parts.map((p) => (p.type === 'text' ? p.text : '')).join(' ');
}

/** The stretch of `text` around the first match of `needle` (already folded), on one line. */
function snippetAround(text: string, needle: string): string | null {
  const flat = text.replace(/\s+/g, ' ');
  // Folding can change lengths (a decomposed accent is dropped), so match per character position.
  const folded = [...flat].map((ch) => fold(ch));
  const joined = folded.join('');
  const hit = joined.indexOf(needle);
  if (hit < 0) return null;
  let at = 0;
  let index = 0;
  while (index < folded.length && at + (folded[index]?.length ?? 0) <= hit)
    at += folded[index++]?.length ?? 0;
  const chars = [...flat];
  const start = Math.max(0, index - CONTEXT);
  const end = Math.min(chars.length, index + [...needle].length + CONTEXT);
  return `${start > 0 ? '…' : ''}${chars.slice(start, end).join('').trim()}${end < chars.length ? '…' : ''}`;
}

export function searchSessions(
  query: string,
  sessions: readonly { summary: SessionSummary; messages: readonly UiMessage[] }[],
  limit: number,
): SessionSearchHit[] {
  const needle = fold(query.trim().replace(/\s+/g, ' '));
  if (!needle) return [];
  const byTitle: SessionSearchHit[] = [];
  const byContent: SessionSearchHit[] = [];
  for (const { summary, messages } of sessions) {
    const title = summary.title;
    if (fold(title).includes(needle)) {
      byTitle.push({ sessionId: summary.sessionId, title, match: 'title', snippet: title });
      continue;
    }
    for (const message of messages) {
      const snippet = snippetAround(messageText(message), needle);
      if (snippet === null) continue;
      byContent.push({ sessionId: summary.sessionId, title, match: 'content', snippet });
      break;
    }
  }
  return [...byTitle, ...byContent].slice(0, limit);
}
