// Opens one connection to a tool server: a child process over standard input and output, or a remote
// server over Streamable HTTP with a fall-back to the older SSE transport for servers that only speak that.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { AnyTool } from '../base/any-tool.js';
import { adaptMcpTool, type McpToolCaller } from './adapt-mcp-tool.js';
import {
  isStdioConfig,
  type McpServerConfig,
  mcpServerConfigSchema,
  type RemoteMcpServerConfig,
  type StdioMcpServerConfig,
} from './schemas.js';

export const MCP_CLIENT_NAME = 'selka-desktop';
export const MCP_CLIENT_VERSION = '0.0.1';

export interface McpConnection {
  /** The server's config name, equal to its catalog id. */
  readonly name: string;
  readonly tools: AnyTool[];
  /** The child process of a stdio server while it runs. */
  readonly pid?: number | undefined;
  /** Called once when the connection ends without our asking (the server exited or hung up). */
  onLost(listener: (reason: string) => void): void;
  close(): Promise<void>;
}

// Only the end of a server's error output is kept, to explain a server that exits while starting.
const STDERR_TAIL = 2000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const newClient = () =>
  new Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION }, { capabilities: {} });

async function connectStdio(config: StdioMcpServerConfig): Promise<{ client: Client; pid?: number }> {
  const transport = new StdioClientTransport({
    command: config.command,
    args: config.args ?? [],
    ...(config.env ? { env: config.env } : {}),
    ...(config.cwd ? { cwd: config.cwd } : {}),
    stderr: 'pipe',
  });
  // Read, so a talkative server never blocks on a full pipe; shown nowhere, only quoted when start fails.
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const client = newClient();
  try {
    await client.connect(transport);
  } catch (err) {
    await client.close().catch(() => {});
    const said = stderr.trim().split('\n').at(-1)?.trim();
    throw new Error(said ? `${messageOf(err)} (${said})` : messageOf(err));
  }
  return { client, ...(transport.pid !== null ? { pid: transport.pid } : {}) };
}

/** Streamable HTTP first; a server that refuses it gets one more try over SSE. */
export async function connectRemote(config: RemoteMcpServerConfig): Promise<Client> {
  const url = new URL(config.url);
  const requestInit = config.headers ? { headers: { ...config.headers } } : undefined;
  const opts = requestInit ? { requestInit } : {};
  const streamable = newClient();
  const streamableTransport = new StreamableHTTPClientTransport(url, opts);
  let first: unknown;
  try {
    await streamable.connect(streamableTransport);
    return streamable;
  } catch (err) {
    first = err;
    await streamableTransport.close().catch(() => {});
  }
  const sse = newClient();
  const sseTransport = new SSEClientTransport(url, opts);
  try {
    await sse.connect(sseTransport);
    return sse;
  } catch (err) {
    await sseTransport.close().catch(() => {});
    throw new Error(
      `remote MCP server '${config.name}' unreachable (streamable-http: ${messageOf(first)}; sse: ${messageOf(err)})`,
    );
  }
}

export async function connectMcpServer(input: McpServerConfig): Promise<McpConnection> {
  const config = mcpServerConfigSchema.parse(input);
  const { client, pid } = isStdioConfig(config)
    ? await connectStdio(config)
    : { client: await connectRemote(config) };
  let closing = false;
  let lost: ((reason: string) => void) | undefined;
  client.onclose = () => {
    if (!closing) lost?.('the server closed the connection');
  };
  let listed: Awaited<ReturnType<Client['listTools']>>;
  try {
    listed = await client.listTools();
  } catch (err) {
    closing = true;
    await client.close().catch(() => {});
    throw err;
  }
  const call: McpToolCaller = (name, args, signal) =>
    client.callTool(
      { name, arguments: args },
      undefined,
      signal ? { signal } : undefined,
    ) as ReturnType<McpToolCaller>;
  const tools = listed.tools.map((tool) => adaptMcpTool(config.name, tool, call));
  return {
    name: config.name,
    tools,
    pid,
    onLost(listener) {
      lost = listener;
    },
    async close() {
      closing = true;
      await client.close();
    },
  };
}
