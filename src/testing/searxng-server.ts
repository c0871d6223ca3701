// A loopback double of a SearXNG instance's JSON API: GET /search?q=…&format=json answers the instance's
// result list (url, title, content, engine, engines, score, plus fields clients ignore). A query of
// "boom" answers HTTP 500; `format` other than json answers 403, as an instance with JSON turned off does.
import { type HttpDouble, startHttpDouble } from './http-double.js';

export async function startSearxngServer(
  pages: { url: string; title: string; content: string; engine?: string }[],
): Promise<HttpDouble> {
  return startHttpDouble((req, res) => {
    const url = new URL(req.url ?? '/', 'http://searxng');
    if (req.method !== 'GET' || url.pathname !== '/search') return void res.writeHead(404).end();
    if (url.searchParams.get('format') !== 'json') return void res.writeHead(403).end('Forbidden');
    const query = url.searchParams.get('q') ?? '';
    if (query === 'boom') return void res.writeHead(500).end('Internal Server Error');
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const results = pages
      .filter((p) => words.some((w) => `${p.title} ${p.content}`.toLowerCase().includes(w)))
      .map((p, i) => ({
        url: p.url,
        title: p.title,
        content: p.content,
        engine: p.engine ?? 'duckduckgo',
        engines: [p.engine ?? 'duckduckgo'],
        score: 1 / (i + 1),
        category: 'general',
        positions: [i + 1],
      }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({ query, number_of_results: results.length, results, answers: [], suggestions: [] }),
    );
  });
}
