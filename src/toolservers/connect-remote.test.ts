// Remote tool servers over the loopback: Streamable HTTP, an SSE-only server reached through the
// fall-back, and the configured headers as the only credentials a server receives.
import { afterEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../testing/http-double.js';
import {
  type RemoteTestServer,
  startSseOnlyTestServer,
  startStreamableTestServer,
} from '../testing/mcp-remote-test-server.js';
import { connectMcpServer, type McpConnection } from './connect-mcp-server.js';
import { userServerToCatalog } from './user-server-to-catalog.js';

/**
 * Each test starts a server and reaches it the way a user's entry does: userServerToCatalog builds
 * the catalog entry, resolveConfig gives the launch config and connectMcpServer opens the
 * connection. The echo tool returns the arguments and headers as the server saw them, so the
 * assertions look from the server's side. Servers go on this list before their connections, and
 * closing in reverse order ends each connection before the server it talks to.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none left
  // to close.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function connectEntry(server: RemoteTestServer, env: Record<string, string>): Promise<McpConnection> {
  const entry = userServerToCatalog('remote', { url: server.url, env });
  const config = entry?.resolveConfig({ worktreePath: '/', apiBase: '' });
  if (!config) throw new Error('no config');
  const connection = await connectMcpServer(config);
  open.push(connection);
  return connection;
}

const echoed = async (connection: McpConnection) => {
  // A missing echo tool leaves result undefined, and reading its content below then throws, so the
  // test fails instead of comparing empty values.
  const echo = connection.tools.find((t) => t.name === 'mcp_remote_echo');
  const result = (await echo?.execute({ sessionId: 's', input: { text: 'hi' } })) as {
    content: { text: string }[];
  };
  return JSON.parse(result.content[0]?.text ?? '{}') as { args: unknown; headers: Record<string, string> };
};

describe.each([
  ['Streamable HTTP', startStreamableTestServer],
  ['SSE only', startSseOnlyTestServer],
])('a remote server speaking %s', (_name, start) => {
  it('connects, lists its tools and sends each env entry as a header with every request', async () => {
    const server = await start();
    open.push(server);
    const connection = await connectEntry(server, { Authorization: 'Bearer team-key', 'X-Team': 'core' });
    expect(connection.tools.map((t) => t.name)).toEqual([
      'mcp_remote_echo',
      'mcp_remote_nodesc',
      'mcp_remote_fail',
    ]);
    const { args, headers } = await echoed(connection);
    expect(args).toEqual({ text: 'hi' });
    expect(headers).toMatchObject({ authorization: 'Bearer team-key', 'x-team': 'core' });
    // Looks at the recorded requests as a whole, the handshake included, so a header sent only
    // with the tool call would fail here.
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer team-key')).toBe(true);
  });

  it('sends no credentials of its own when the entry has no env', async () => {
    const server = await start();
    open.push(server);
    const { headers } = await echoed(await connectEntry(server, {}));
    expect(headers.authorization).toBeUndefined();
  });
});

describe('connectMcpServer', () => {
  it('reaches an SSE-only server only after its Streamable HTTP attempt is refused', async () => {
    const server = await startSseOnlyTestServer();
    open.push(server);
    await connectEntry(server, {});
    // A Streamable HTTP client opens with a POST, while the older SSE transport opens its stream
    // with a GET. Seeing the POST first and a GET as well shows the order of the two attempts.
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests.some((r) => r.method === 'GET')).toBe(true);
  });

  it('names both failures when neither transport reaches the server', async () => {
    const url = `${await closedPortUrl()}/mcp`;
    // The anchored pattern wants both reasons in one message, in the order the transports were
    // tried.
    await expect(connectMcpServer({ name: 'gone', url })).rejects.toThrow(
      /^remote MCP server 'gone' unreachable \(streamable-http: .+; sse: .+\)$/,
    );
  });

  it('refuses a config that is not a valid server config', async () => {
    await expect(connectMcpServer({ name: 'Bad', command: 'x' })).rejects.toThrow();
  });
});
