// Remote tool servers for tests, on a loopback port: one that speaks Streamable HTTP, and one that only
// speaks the older SSE transport (a GET opens the event stream, POSTs go to the address it announces; a
// Streamable HTTP attempt is refused as such a server refuses it).
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createTestToolServer } from './mcp-test-tools.js';

export interface RemoteTestServer {
  url: string;
  /** Headers of every request so far. */
  requests: { method: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closer(server: Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

export async function startStreamableTestServer(): Promise<RemoteTestServer> {
  const requests: RemoteTestServer['requests'] = [];
  let lastHeaders: IncomingMessage['headers'] = {};
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = createServer(async (req, res) => {
    requests.push({ method: req.method ?? '', headers: req.headers });
    lastHeaders = req.headers;
    const id = req.headers['mcp-session-id'];
    const known = typeof id === 'string' ? transports.get(id) : undefined;
    if (known) {
      await known.handleRequest(req, res);
      return;
    }
    const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      onsessioninitialized: (sid): void => {
        transports.set(sid, created);
      },
    });
    await createTestToolServer({ headersOf: () => lastHeaders }).connect(created);
    await created.handleRequest(req, res);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/mcp`, requests, close: closer(server) };
}

export async function startSseOnlyTestServer(): Promise<RemoteTestServer> {
  const requests: RemoteTestServer['requests'] = [];
  let lastHeaders: IncomingMessage['headers'] = {};
  const transports = new Map<string, SSEServerTransport>();
  const server = createServer(async (req, res) => {
    requests.push({ method: req.method ?? '', headers: req.headers });
    lastHeaders = req.headers;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      await createTestToolServer({ headersOf: () => lastHeaders }).connect(transport);
      return;
    }
    const transport = transports.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && url.pathname === '/messages' && transport) {
      await transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(405, { 'content-type': 'text/plain' }).end('Method Not Allowed');
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/sse`, requests, close: closer(server) };
}
