// Turns free text into an FTS5 match expression that can only ever mean "any of these words": every
// word is quoted, so operators (AND, OR, NOT, NEAR), column filters, prefixes and quotes in the user's
// text are searched for as plain words instead of changing the query.

/** Bound on the words of one query, so a pasted document stays a cheap query. */
export const MAX_QUERY_TERMS = 32;

/** The match expression, or null when the text holds no word at all (then nothing can match). */
export function ftsMatchExpression(query: string): string | null {
  const words = query.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    const term = word.toLowerCase();
    if (seen.has(term)) continue;
    seen.add(term);
    terms.push(`"${term}"`);
    if (terms.length === MAX_QUERY_TERMS) break;
  }
  return terms.length === 0 ? null : terms.join(' OR ');
}
