// The web search tool server, started by the application as a child process and spoken to over standard
// input and output. `web_search` asks the platform's search endpoint (MCP_GATEWAY_BASE, SELKA_TOKEN);
// `web_fetch` fetches a page itself and gives back its readable content as Markdown.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { formatResults, searchWeb } from './search-endpoint.js';
import { fetchReadable, WEB_FETCH_MAX_CHARS } from './web-fetch.js';

const SERVER_NAME = 'selka-web-search';
const SERVER_VERSION = '0.1.0';

/**
 * Both descriptions are sent to clients in the tool list; this one names `web_fetch`, so renaming
 * that tool means changing this text too.
 */
const WEB_SEARCH_DESCRIPTION =
  'Search the open web. Returns a numbered list of results with title, address and a short snippet; fetch a result with web_fetch to read it.';
const WEB_FETCH_DESCRIPTION =
  'Fetch a web page (http or https) and return its main readable content as Markdown, without navigation, ads or page chrome.';

/**
 * Turns a thrown value into an ordinary tool result marked as an error, so its message arrives as
 * readable text. Both handlers end here on failure.
 */
const fail = (err: unknown) => ({
  isError: true,
  content: [{ type: 'text' as const, text: err instanceof Error ? err.message : String(err) }],
});

/**
 * The handlers read `env` on each call, not when the server is created, so a missing token shows
 * up as a failed search and does not stop the server from starting.
 */
function createWebSearchServer(env: NodeJS.ProcessEnv = process.env): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });
  server.registerTool(
    'web_search',
    {
      description: WEB_SEARCH_DESCRIPTION,
      inputSchema: {
        query: z.string().min(1).describe('What to search for.'),
        limit: z.number().int().min(1).max(20).optional().describe('Most results to return (default 8).'),
      },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    async ({ query, limit }, extra) => {
      try {
        // An empty token counts as signed out. Without a base the address is only a path, which
        // `fetch` rejects, so the search reports an unreachable service. An omitted `limit` is not
        // sent at all.
        const results = await searchWeb({
          base: env.MCP_GATEWAY_BASE ?? '',
          token: env.SELKA_TOKEN || undefined,
          query,
          ...(limit ? { limit } : {}),
          signal: extra.signal,
        });
        return { content: [{ type: 'text', text: formatResults(query, results) }] };
      } catch (err) {
        return fail(err);
      }
    },
  );
  // The schema tops out at the default, so `maxChars` can only shorten the page, never extend it.
  server.registerTool(
    'web_fetch',
    {
      description: WEB_FETCH_DESCRIPTION,
      inputSchema: {
        url: z.string().min(1).describe('The http or https address of the page.'),
        maxChars: z
          .number()
          .int()
          .min(1)
          .max(WEB_FETCH_MAX_CHARS)
          .optional()
          .describe(`Most characters of Markdown to return (default ${WEB_FETCH_MAX_CHARS}).`),
      },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    async ({ url, maxChars }, extra) => {
      try {
        const page = await fetchReadable(url, { ...(maxChars ? { maxChars } : {}), signal: extra.signal });
        // Plain text pages come back with an empty title and get no heading. The heading and the
        // source line are added after the cut, so they do not count towards `maxChars`.
        const heading = page.title ? `# ${page.title}\n\n` : '';
        return { content: [{ type: 'text', text: `${heading}${page.markdown}\n\nSource: ${page.url}` }] };
      } catch (err) {
        return fail(err);
      }
    },
  );
  return server;
}

const server = createWebSearchServer();
// From here on standard output carries the protocol, so nothing else in this process may print to
// it.
await server.connect(new StdioServerTransport());
