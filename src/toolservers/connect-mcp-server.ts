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

/**
 * How long starting a server, its handshake and its tool list may take together. The protocol library
 * waits 60 s for each request, which would keep a session's tools away for a minute behind one server
 * that accepts a connection and never answers.
 */
export const DEFAULT_MCP_CONNECT_TIMEOUT_MS = 15_000;

export const connectTimeoutMessage = (timeoutMs: number) =>
  `the server did not answer within ${timeoutMs / 1000} s`;

export interface ConnectOptions {
  timeoutMs?: number;
}

// Only the end of a server's error output is kept, to explain a server that exits while starting.
const STDERR_TAIL = 2000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The protocol's library (with its schema validator) takes longer to load than the rest of the back end
// before it listens, and no server connects that early: it is loaded on the first connection. The remote
// transports (with their event stream and sign-in parts) load only for a remote server.
let sdk:
  | Promise<{
      Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
      StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
    }>
  | undefined;
let remoteSdk:
  | Promise<{
      SSEClientTransport: typeof import('@modelcontextprotocol/sdk/client/sse.js').SSEClientTransport;
      StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
    }>
  | undefined;

function loadSdk() {
  sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
  ]).then(([client, stdio]) => ({
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
  }));
  return sdk;
}

function loadRemoteSdk() {
  remoteSdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]).then(([sse, streamable]) => ({
    SSEClientTransport: sse.SSEClientTransport,
    StreamableHTTPClientTransport: streamable.StreamableHTTPClientTransport,
  }));
  return remoteSdk;
}

const newClient = async () => {
  const { Client } = await loadSdk();
  return new Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION }, { capabilities: {} });
};

/** Closes `closeable` when the open is given up, so a late answer never leaves a process or socket behind. */
function closeOnAbort(signal: AbortSignal, closeable: { close(): Promise<void> }) {
  if (signal.aborted) throw signal.reason;
  signal.addEventListener('abort', () => void closeable.close().catch(() => {}), { once: true });
}

async function connectStdio(
  config: StdioMcpServerConfig,
  signal: AbortSignal,
  timeout: number,
): Promise<{ client: Client; pid?: number }> {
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
  closeOnAbort(signal, client);
  try {
    await client.connect(transport, { timeout });
  } catch (err) {
    await client.close().catch(() => {});
    const said = stderr.trim().split('\n').at(-1)?.trim();
    throw new Error(said ? `${messageOf(err)} (${said})` : messageOf(err));
  }
  return { client, ...(transport.pid !== null ? { pid: transport.pid } : {}) };
}

/** Streamable HTTP first; a server that refuses it gets one more try over SSE. */
async function connectRemote(
  config: RemoteMcpServerConfig,
  signal: AbortSignal,
  timeout: number,
): Promise<Client> {
  const url = new URL(config.url);
  const requestInit = config.headers ? { headers: { ...config.headers } } : undefined;
  const opts = requestInit ? { requestInit } : {};
  const { SSEClientTransport, StreamableHTTPClientTransport } = await loadRemoteSdk();
  const streamable = await newClient();
  const streamableTransport = new StreamableHTTPClientTransport(url, opts);
  closeOnAbort(signal, streamableTransport);
  let first: unknown;
  try {
    await streamable.connect(streamableTransport, { timeout });
    return streamable;
  } catch (err) {
    first = err;
    await streamableTransport.close().catch(() => {});
  }
  const sse = await newClient();
  const sseTransport = new SSEClientTransport(url, opts);
  closeOnAbort(signal, sseTransport);
  try {
    await sse.connect(sseTransport, { timeout });
    return sse;
  } catch (err) {
    await sseTransport.close().catch(() => {});
    throw new Error(
      `remote MCP server '${config.name}' unreachable (streamable-http: ${messageOf(first)}; sse: ${messageOf(err)})`,
    );
  }
}

/**
 * Opens the server within `timeoutMs` for start, handshake and tool list together; past it, whatever was
 * opened is closed and the open fails with the time-out's message.
 */
export async function connectMcpServer(
  input: McpServerConfig,
  options: ConnectOptions = {},
): Promise<McpConnection> {
  const config = mcpServerConfigSchema.parse(input);
  const timeoutMs = options.timeoutMs ?? DEFAULT_MCP_CONNECT_TIMEOUT_MS;
  const giveUp = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(connectTimeoutMessage(timeoutMs));
      giveUp.abort(err);
      reject(err);
    }, timeoutMs);
  });
  try {
    return await Promise.race([open(config, giveUp.signal, timeoutMs), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function open(config: McpServerConfig, signal: AbortSignal, timeout: number): Promise<McpConnection> {
  const { client, pid } = isStdioConfig(config)
    ? await connectStdio(config, signal, timeout)
    : { client: await connectRemote(config, signal, timeout) };
  let closing = false;
  let lost: ((reason: string) => void) | undefined;
  client.onclose = () => {
    if (!closing) lost?.('the server closed the connection');
  };
  let listed: Awaited<ReturnType<Client['listTools']>>;
  try {
    listed = await client.listTools(undefined, { timeout });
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
