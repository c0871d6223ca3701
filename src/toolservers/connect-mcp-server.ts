// Opens one connection to a tool server: a child process over standard input and output, or a remote
// server over Streamable HTTP with a fall-back to the older SSE transport for servers that only speak that.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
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

// The protocol's library (with its schema validator) takes longer to load than the rest of the back end
// before it listens, and no server connects that early: it is loaded on the first connection.
let sdk:
  | Promise<{
      Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
      SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
      StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
      StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
    }>
  | undefined;

function loadSdk() {
  sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]).then(([client, sse, stdio, streamable]) => ({
    Client: client.Client,
    SSEClientTransport: sse.SSEClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: streamable.StreamableHTTPClientTransport,
  }));
  return sdk;
}

const newClient = async () => {
  const { Client } = await loadSdk();
  return new Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION }, { capabilities: {} });
};

async function connectStdio(config: StdioMcpServerConfig): Promise<{ client: Client; pid?: number }> {
  const { StdioClientTransport } = await loadSdk();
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
  const client = await newClient();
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
  const { SSEClientTransport, StreamableHTTPClientTransport } = await loadSdk();
  const streamable = await newClient();
  const streamableTransport = new StreamableHTTPClientTransport(url, opts);
  let first: unknown;
  try {
    await streamable.connect(streamableTransport);
    return streamable;
  } catch (err) {
    first = err;
    await streamableTransport.close().catch(() => {});
  }
  const sse = await newClient();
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
