// The platform's web search endpoint as a loopback double, answering as docs/platform/web-search.md says:
// POST /v1/web-search with a bearer token and {query, limit?}; {results: [...]} or an {error} with a status.
import { type HttpDouble, startHttpDouble } from './http-double.js';

export interface WebSearchEndpointDouble extends HttpDouble {
  /** The token it accepts; any other gets a 401. */
  readonly token: string;
}

export async function startWebSearchEndpoint(token = 'search-token'): Promise<WebSearchEndpointDouble> {
  const double = await startHttpDouble((req, res, recorded) => {
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || recorded.path !== '/v1/web-search') return json(404, { error: 'not found' });
    if (req.headers.authorization !== `Bearer ${token}`)
      return json(401, { error: 'invalid or expired token' });
    const { query, limit = 8 } = JSON.parse(recorded.text) as { query: string; limit?: number };
    if (query === 'boom') return json(502, { error: 'every engine failed' });
    const results = [1, 2, 3].slice(0, limit).map((n) => ({
      title: `Result ${n} for ${query}`,
      url: `https://example.test/${n}`,
      snippet: `Snippet\n  number ${n}.`,
      engine: 'double',
    }));
    return json(200, { results });
  });
  return Object.assign(double, { token });
}
