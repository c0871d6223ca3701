// The tools every test tool server offers, so the stdio, Streamable HTTP and SSE-only servers answer the
// same calls: an echo of the arguments, a tool without a description, an error result of a text and an
// image item, and (stdio only) a tool whose server dies while answering.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

export interface TestToolOptions {
  /** Offer `die`, which ends the server process in the middle of the call. */
  canDie?: boolean;
  /** Seen by `echo`: lets a remote test check which request headers reached the server. */
  headersOf?: () => Record<string, string | string[] | undefined>;
}

export function createTestToolServer(options: TestToolOptions = {}): McpServer {
  const server = new McpServer({ name: 'selka-test-server', version: '1.0.0' });
  server.registerTool(
    'echo',
    {
      description: 'Echoes its arguments.',
      inputSchema: { text: z.string().describe('What to echo.'), times: z.number().int().optional() },
      annotations: { readOnlyHint: true },
    },
    async (args) => ({
      content: [{ type: 'text', text: JSON.stringify({ args, headers: options.headersOf?.() ?? {} }) }],
    }),
  );
  server.registerTool('nodesc', { inputSchema: {} }, async () => ({
    content: [{ type: 'text', text: 'ok' }],
  }));
  server.registerTool('fail', { description: 'Always fails.' }, async () => ({
    isError: true,
    content: [
      { type: 'text', text: 'it went wrong' },
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    ],
  }));
  if (options.canDie) {
    server.registerTool('die', { description: 'Ends the server mid-call.' }, async () => {
      setTimeout(() => process.exit(3), 10);
      return new Promise(() => {});
    });
  }
  return server;
}
