// The web search endpoint answered through a SearXNG-shaped double, read by the tool server's own client.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { formatResults, searchWeb } from '../../src/platform/web-search/search-endpoint.js';
import type { HttpDouble } from '../../src/testing/http-double.js';
import { startHttpDouble } from '../../src/testing/http-double.js';
import { startSearxngServer } from '../../src/testing/searxng-server.js';
import { describeEachPlatform } from '../testing/each-platform.js';
import { KeyedApiBackend, type SearchBackend, SearxngBackend } from './search-backend.js';
import { webSearchModule } from './web-search-module.js';

/**
 * The module gets a closure over this variable, not its value, so a test that assigns it changes
 * what the next search uses without mounting the endpoint again.
 */
let backend: SearchBackend | undefined;

describeEachPlatform(
  'the web search endpoint',
  () => [webSearchModule(() => backend)],
  (world) => {
    let searxng: HttpDouble;
    beforeEach(async () => {
      // Two of these four entries must disappear: "#again" equals the first address once its
      // fragment is cut, and the javascript: address is neither http nor https. The first entry's
      // doubled spaces and line breaks are there to be folded into single spaces.
      searxng = await startSearxngServer([
        {
          url: 'https://tides.example/how',
          title: 'How  tide tables\nare made',
          content: 'Long records\n of water.',
        },
        { url: 'https://tides.example/how#again', title: 'Duplicate', content: 'tide again' },
        { url: 'javascript:alert(1)', title: 'tide trap', content: 'not a page' },
        {
          url: 'http://moon.example/tide',
          title: 'The moon and the tide',
          content: 'Gravity.',
          engine: 'brave',
        },
      ]);
      // The trailing slash is deliberate: the path check further down expects exactly "/search",
      // so joining the path must not double it.
      backend = new SearxngBackend(`${searxng.baseUrl}/`);
    });
    afterEach(() => searxng.close());

    // The default token is evaluated on each call, so world() is read only while a test runs.
    // Without a limit the field is left out altogether.
    const search = (query: string, limit?: number, token = world().tokenA) =>
      searchWeb({ base: world().platform.url, token, query, ...(limit ? { limit } : {}) });

    it('answers with clean, unique http(s) results, at most the limit', async () => {
      const results = await search('tide');
      // The first entry names no engine, and normaliseResults only copies one it is given, so
      // "duckduckgo" has to arrive with the backend's results.
      expect(results).toEqual([
        {
          title: 'How tide tables are made',
          url: 'https://tides.example/how',
          snippet: 'Long records of water.',
          engine: 'duckduckgo',
        },
        {
          title: 'The moon and the tide',
          url: 'http://moon.example/tide',
          snippet: 'Gravity.',
          engine: 'brave',
        },
      ]);
      expect(formatResults('tide', await search('tide', 1))).toBe(
        '1. [How tide tables are made](https://tides.example/how)\n   Long records of water.',
      );
      // A search that matches nothing is a success with an empty list, not an error.
      expect(await search('nothing-matches')).toEqual([]);
      expect(searxng.requests.at(-1)?.path).toBe('/search');
    });

    it('says what went wrong: a refused token, a failing backend, no backend', async () => {
      await expect(search('tide', undefined, 'bad')).rejects.toThrow(
        'web-search: the platform refused the sign-in (HTTP 401); sign in to search the web',
      );
      // The backend's HTTP 500 is caught by the service and passed on as a 502 carrying the
      // message, hence two statuses in one text.
      await expect(search('boom')).rejects.toThrow(
        'web-search: search failed (HTTP 502): the search backend failed: searxng answered HTTP 500 Internal Server Error',
      );
      expect(world().logs.at(-1)).toBe(
        `[web-search] searxng failed for org ${world().orgA}: searxng answered HTTP 500 Internal Server Error`,
      );
      // This organisation has made no choice of its own, so the service falls back to the default,
      // now undefined, and answers 503. The next beforeEach assigns a backend again.
      backend = undefined;
      await expect(search('tide')).rejects.toThrow(
        'web-search: search failed (HTTP 503): no web search backend is configured on this platform',
      );
    });

    it('reads a keyed search API the same way, sending its key', async () => {
      let asked = '';
      const api = await startHttpDouble((req, res, recorded) => {
        asked = req.url ?? '';
        // This API nests its results under web.results and calls the text "description"; the
        // backend maps that to the snippet. The markup survives because folding touches only white
        // space.
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            web: {
              results: [{ title: 'Tides', url: 'https://t.example/', description: 'About <b>tides</b>.' }],
            },
          }),
        );
        expect(recorded.headers['x-subscription-token']).toBe('key-1');
      });
      try {
        backend = new KeyedApiBackend(`${api.baseUrl}/res/v1/web/search`, 'key-1');
        expect(await search('tides', 3)).toEqual([
          { title: 'Tides', url: 'https://t.example/', snippet: 'About <b>tides</b>.', engine: 'search-api' },
        ]);
        expect(asked).toBe('/res/v1/web/search?q=tides&count=3');
      } finally {
        await api.close();
      }
    });
  },
);
