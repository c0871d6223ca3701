// The platform's web search endpoint, as the web search server calls it. The request and answer are the
// platform contract written down in docs/platform/web-search.md.
import { z } from 'zod';

export const SEARCH_PATH = '/v1/web-search';
export const SEARCH_TIMEOUT_MS = 20_000;
export const SIGN_IN_MESSAGE = 'sign in to search the web';

/**
 * One malformed result makes the whole answer fail to parse. A missing `snippet` becomes an empty
 * string, so `formatResults` can simply test whether it is empty.
 */
const answerSchema = z.object({
  results: z.array(
    z.object({
      title: z.string(),
      url: z.string(),
      snippet: z.string().default(''),
      engine: z.string().optional(),
    }),
  ),
});
export type SearchResult = z.infer<typeof answerSchema>['results'][number];

export interface SearchRequest {
  base: string;
  token: string | undefined;
  query: string;
  limit?: number;
  signal?: AbortSignal;
}

export async function searchWeb(request: SearchRequest): Promise<SearchResult[]> {
  // Checked before anything is sent: an absent or empty token ends the call without a request.
  if (!request.token) throw new Error(SIGN_IN_MESSAGE);
  // Trailing slashes of the base are dropped, so a base ending in `//` still gives exactly one
  // slash before `v1`.
  const endpoint = `${request.base.replace(/\/+$/, '')}${SEARCH_PATH}`;
  const timeout = AbortSignal.timeout(SEARCH_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${request.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ query: request.query, ...(request.limit ? { limit: request.limit } : {}) }),
      signal: request.signal ? AbortSignal.any([request.signal, timeout]) : timeout,
    });
  } catch (err) {
    // The timer's own signal is asked, not the error, because `fetch` rejects in the same place
    // for a timeout, a cancelled caller and a network failure. The last two share the message
    // below.
    if (timeout.aborted) throw new Error(`web-search: no answer within ${SEARCH_TIMEOUT_MS} ms`);
    throw new Error(
      `web-search: the search service cannot be reached: ${err instanceof Error ? err.message : err}`,
    );
  }
  // A response body can be consumed only once, so it is read here for both the failure detail and
  // the result list.
  const text = await response.text();
  if (response.status === 401 || response.status === 403) {
    throw new Error(
      `web-search: the platform refused the sign-in (HTTP ${response.status}); ${SIGN_IN_MESSAGE}`,
    );
  }
  if (!response.ok) {
    let detail = '';
    // A failure body need not be JSON. If parsing throws, `detail` stays empty and the status
    // alone is reported.
    try {
      const body = JSON.parse(text) as { error?: unknown };
      if (typeof body.error === 'string') detail = `: ${body.error}`;
    } catch {}
    throw new Error(`web-search: search failed (HTTP ${response.status})${detail}`);
  }
  let parsed: z.infer<typeof answerSchema>;
  try {
    parsed = answerSchema.parse(JSON.parse(text));
  } catch {
    throw new Error('web-search: the search service gave an answer that is not a result list');
  }
  return parsed.results;
}

/** The results as the model reads them: a numbered Markdown list. */
export function formatResults(query: string, results: readonly SearchResult[]): string {
  // Past this line, an empty title falls back to the address as link text, and whitespace runs in
  // a snippet collapse to single spaces so that it stays on the one indented line under its
  // number.
  if (results.length === 0) return `No results for "${query}".`;
  return results
    .map(
      (r, i) =>
        `${i + 1}. [${r.title || r.url}](${r.url})${r.snippet ? `\n   ${r.snippet.replace(/\s+/g, ' ').trim()}` : ''}`,
    )
    .join('\n');
}
