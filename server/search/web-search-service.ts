// The web search endpoint ("/v1/web-search") of the built-in web search tool server: validates the
// request, asks the configured backend and hands back clean results (http/https only, one per address,
// white space folded, at most the limit asked for).
import { answer, isRecord, type JsonAnswer, type JsonCall } from '../json-call.js';
import type { SearchBackend, WebResult } from './search-backend.js';

export const WEB_SEARCH_PATH = '/v1/web-search';
export const DEFAULT_RESULT_LIMIT = 8;
export const MAX_RESULT_LIMIT = 20;
const BACKEND_TIMEOUT_MS = 15_000;

export interface WebSearchServiceDeps {
  /** The backend an organisation searches with now, or undefined when none is configured. */
  backend: (orgId: string) => Promise<SearchBackend | undefined>;
  log: (line: string) => void;
}

const fold = (text: string) => text.replace(/\s+/g, ' ').trim();

export function normaliseResults(results: readonly WebResult[], limit: number): WebResult[] {
  const seen = new Set<string>();
  const out: WebResult[] = [];
  for (const result of results) {
    let url: URL;
    try {
      url = new URL(result.url);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const key = url.href.replace(/#.*$/, '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      title: fold(result.title),
      url: url.href,
      snippet: fold(result.snippet),
      ...(result.engine ? { engine: result.engine } : {}),
    });
    if (out.length === limit) break;
  }
  return out;
}

export class WebSearchService {
  constructor(private readonly deps: WebSearchServiceDeps) {}

  async handle(call: JsonCall): Promise<JsonAnswer> {
    const body = isRecord(call.body) ? call.body : {};
    const { query, limit = DEFAULT_RESULT_LIMIT } = body;
    if (typeof query !== 'string' || query.trim() === '')
      return answer(400, { error: 'query must be a text of at least one character' });
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_RESULT_LIMIT)
      return answer(400, { error: `limit must be an integer from 1 to ${MAX_RESULT_LIMIT}` });
    const backend = await this.deps.backend(call.orgId);
    if (!backend) return answer(503, { error: 'no web search backend is configured on this platform' });
    try {
      const results = await backend.search(query, limit, AbortSignal.timeout(BACKEND_TIMEOUT_MS));
      return answer(200, { results: normaliseResults(results, limit) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.deps.log(`[web-search] ${backend.name} failed for org ${call.orgId}: ${message}`);
      return answer(502, { error: `the search backend failed: ${message}` });
    }
  }
}
