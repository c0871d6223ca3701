// Search engines the web search endpoint can ask. Each adapter turns one engine's answer into the
// contract's result record; the endpoint then cleans and trims the merged list.

export interface WebResult {
  title: string;
  url: string;
  snippet: string;
  engine?: string;
}

export interface SearchBackend {
  readonly name: string;
  search(query: string, limit: number, signal: AbortSignal): Promise<WebResult[]>;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

async function getJson(url: URL, init: RequestInit, engine: string): Promise<unknown> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${engine} answered HTTP ${res.status} ${res.statusText}`);
  try {
    return await res.json();
  } catch {
    throw new Error(`${engine} answered with something that is not JSON`);
  }
}

/** A SearXNG instance's JSON API (`/search?format=json`, which the instance must have enabled). */
export class SearxngBackend implements SearchBackend {
  readonly name = 'searxng';
  constructor(private readonly baseUrl: string) {}
  async search(query: string, limit: number, signal: AbortSignal): Promise<WebResult[]> {
    const url = new URL(`${this.baseUrl.replace(/\/+$/, '')}/search`);
    url.searchParams.set('q', query);
    url.searchParams.set('format', 'json');
    const body = (await getJson(url, { signal, headers: { accept: 'application/json' } }, 'searxng')) as {
      results?: unknown;
    };
    if (!Array.isArray(body?.results)) throw new Error('searxng answered without a result list');
    return body.results.slice(0, limit * 2).map((r: Record<string, unknown>) => ({
      title: str(r.title),
      url: str(r.url),
      snippet: str(r.content),
      engine: str(r.engine) || (Array.isArray(r.engines) ? str(r.engines[0]) : ''),
    }));
  }
}

/** A commercial web search API of the common shape: a key header and `web.results` with descriptions. */
export class KeyedApiBackend implements SearchBackend {
  readonly name = 'search-api';
  constructor(
    private readonly endpoint: string,
    private readonly apiKey: string,
    private readonly keyHeader = 'X-Subscription-Token',
  ) {}
  async search(query: string, limit: number, signal: AbortSignal): Promise<WebResult[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('q', query);
    url.searchParams.set('count', String(limit));
    const body = (await getJson(
      url,
      { signal, headers: { accept: 'application/json', [this.keyHeader]: this.apiKey } },
      'the search API',
    )) as { web?: { results?: unknown } };
    const results = body?.web?.results;
    if (!Array.isArray(results)) throw new Error('the search API answered without a result list');
    return results.map((r: Record<string, unknown>) => ({
      title: str(r.title),
      url: str(r.url),
      snippet: str(r.description),
      engine: this.name,
    }));
  }
}
