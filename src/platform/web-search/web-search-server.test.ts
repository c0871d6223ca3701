// The web search server as the application runs it: its own process over standard input and output, with
// the platform's search endpoint and the pages it fetches served on the loopback.
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpDouble, startHttpDouble } from '../../testing/http-double.js';
import { startWebSearchEndpoint, type WebSearchEndpointDouble } from '../../testing/web-search-endpoint.js';
import { WEB_FETCH_MAX_BYTES } from './web-fetch.js';

/**
 * The TypeScript source itself is the entry point; `startServer` runs it through the `tsx` loader,
 * so no build is needed first.
 */
const SERVER = fileURLToPath(new URL('./web-search-server.ts', import.meta.url));

/**
 * The navigation, header and footer hold the phrases that the article test expects to be gone. The
 * repeated sentences give the extractor enough prose to recognise the article, and the relative
 * link shows whether addresses are made absolute.
 */
const ARTICLE_PAGE = `<!doctype html><html><head><title>Tide tables</title></head><body>
<nav><a href="/">Home</a> <a href="/shop">Shop the sale</a> <a href="/about">About us</a></nav>
<header><p>Coastal News Network</p></header>
<article><h1>How tide tables are made</h1>
<p>${'Tide tables come from long records of the water level at one harbour, split into their periodic parts. '.repeat(5)}</p>
<p>${'Each part is then run forward in time, and the sum gives the predicted height for every hour of the year. '.repeat(5)}</p>
<p>Read the <a href="/method">method notes</a>.</p></article>
<footer>Subscribe to our newsletter</footer></body></html>`;

let pages: HttpDouble;
let endpoint: WebSearchEndpointDouble;

beforeAll(async () => {
  pages = await startHttpDouble((req, res) => {
    if (req.url === '/article')
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE_PAGE);
    if (req.url === '/huge') {
      // No declared length: the cap must hold while reading.
      res.writeHead(200, { 'content-type': 'text/html' });
      // The filler alone equals the cap, and the 19 bytes of tags around it in this write push the
      // body over.
      res.write(`<html><body><p>${'x'.repeat(WEB_FETCH_MAX_BYTES)}</p>`);
      return void res.end('</body></html>');
    }
    // Any other path gets a 404, which is what the missing-page case relies on with `/gone`.
    res.writeHead(404).end();
  });
  endpoint = await startWebSearchEndpoint();
});
afterAll(async () => {
  await pages.close();
  await endpoint.close();
});

/**
 * Each call spawns a separate process with its own environment, which is how a signed-in and a
 * signed-out server can run side by side.
 */
async function startServer(env: Record<string, string>) {
  const client = new Client({ name: 'test', version: '0' }, { capabilities: {} });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: ['--import', import.meta.resolve('tsx'), SERVER],
      env,
      stderr: 'ignore',
    }),
  );
  return client;
}

/**
 * Flattens a tool result for comparison: an absent `isError` counts as false, and the text parts
 * are joined by newlines.
 */
async function call(client: Client, name: string, args: Record<string, unknown>) {
  const result = (await client.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { type: string; text: string }[];
  };
  return { isError: result.isError === true, text: result.content.map((c) => c.text).join('\n') };
}

describe('web search server', () => {
  let signedIn: Client;
  let signedOut: Client;
  beforeAll(async () => {
    // The two servers differ only in the token. They start here and not at file level because the
    // endpoint's address and token exist only once the outer `beforeAll` has finished.
    [signedIn, signedOut] = await Promise.all([
      startServer({ MCP_GATEWAY_BASE: endpoint.baseUrl, SELKA_TOKEN: endpoint.token }),
      startServer({ MCP_GATEWAY_BASE: endpoint.baseUrl }),
    ]);
  });
  afterAll(async () => {
    // Runs before the file-level `afterAll`, so the servers are gone before the endpoints they
    // talk to are closed.
    await Promise.all([signedIn.close(), signedOut.close()]);
  });

  it('offers its two tools as read-only', async () => {
    const { tools } = await signedIn.listTools();
    // Compared as an ordered list, so the order in which the server registers its tools matters
    // here.
    expect(tools.map((t) => [t.name, t.annotations?.readOnlyHint])).toEqual([
      ['web_search', true],
      ['web_fetch', true],
    ]);
  });

  it('fetches only the article of a page, as Markdown with absolute links', async () => {
    const { isError, text } = await call(signedIn, 'web_fetch', { url: `${pages.baseUrl}/article` });
    expect(isError).toBe(false);
    // The heading is the text of the page's `h1`, not of its `title` element, and the article must
    // follow at once, so a second copy of the heading would fail the match.
    expect(text).toMatch(/^# How tide tables are made\n\nTide tables come/);
    expect(text).toContain('Tide tables come from long records');
    expect(text).toContain(`[method notes](${pages.baseUrl}/method)`);
    for (const chrome of ['Shop the sale', 'Coastal News Network', 'Subscribe to our newsletter']) {
      expect(text).not.toContain(chrome);
    }
    // The closing `$` requires the source line to be the very end of the text.
    expect(text).toMatch(new RegExp(`Source: ${pages.baseUrl}/article$`));
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned `pages`; each is called only inside its test.
  it.each([
    [
      'a page over the size cap',
      () => `${pages.baseUrl}/huge`,
      `web_fetch: the page is larger than ${WEB_FETCH_MAX_BYTES} bytes`,
    ],
    ['a local file', () => 'file:///etc/passwd', 'web_fetch: only http and https addresses can be fetched'],
    ['a missing page', () => `${pages.baseUrl}/gone`, 'answered HTTP 404'],
  ])('refuses %s with a clear message', async (_case, url, message) => {
    const { isError, text } = await call(signedIn, 'web_fetch', { url: url() });
    expect(isError).toBe(true);
    expect(text).toContain(message);
  });

  it('searches through the platform endpoint with the token, and asks to sign in without one', async () => {
    const { text } = await call(signedIn, 'web_search', { query: 'tides', limit: 2 });
    expect(text).toBe(
      '1. [Result 1 for tides](https://example.test/1)\n   Snippet number 1.\n' +
        '2. [Result 2 for tides](https://example.test/2)\n   Snippet number 2.',
    );
    // Taken before the later searches, since `at(-1)` gives whichever request the endpoint
    // recorded last.
    const sent = endpoint.requests.at(-1);
    expect(sent?.headers.authorization).toBe(`Bearer ${endpoint.token}`);
    expect(JSON.parse(sent?.text ?? '')).toEqual({ query: 'tides', limit: 2 });

    // A failed tool call still resolves, with `isError` set, so these cases check a result and not
    // a rejection. This message has no `web-search:` prefix because `searchWeb` throws it before
    // contacting the endpoint.
    await expect(call(signedOut, 'web_search', { query: 'tides' })).resolves.toEqual({
      isError: true,
      text: 'sign in to search the web',
    });
    // The endpoint answers this query with a 502, and the text after the status shows that its own
    // `error` field reaches the caller.
    await expect(call(signedIn, 'web_search', { query: 'boom' })).resolves.toEqual({
      isError: true,
      text: 'web-search: search failed (HTTP 502): every engine failed',
    });
  });
});
