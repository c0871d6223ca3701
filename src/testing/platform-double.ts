// The hosted platform behind one base URL, as a deployment serves it: the gateway, knowledge and sandbox
// doubles behind a front server that routes by path, so `SELKA_API_BASE_URL` can name all of them at
// once. The sign-in dashboard lives at its own address (DASHBOARD_URL), as it does for real.
//
// API:
//   const platform = await startPlatformDouble({ token, sandboxRoot })   token: a getter of the token the
//                                                                         services accept at this moment
//   platform.baseUrl, platform.gateway, platform.knowledge, platform.sandbox
//   await platform.close()
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type GatewayServerDouble, startGatewayServer } from './gateway-server.js';
import { type KnowledgeServerDouble, type KnowledgeSite, startKnowledgeServer } from './knowledge-server.js';
import { type SandboxServerDouble, startSandboxServer } from './sandbox-server.js';

export interface PlatformDouble {
  readonly baseUrl: string;
  readonly gateway: GatewayServerDouble;
  readonly knowledge: KnowledgeServerDouble;
  readonly sandbox: SandboxServerDouble;
  close(): Promise<void>;
}

export async function startPlatformDouble(options: {
  token: () => string | undefined;
  sandboxRoot: string;
  sites?: Record<string, KnowledgeSite>;
}): Promise<PlatformDouble> {
  const gateway = await startGatewayServer({ token: options.token });
  const knowledge = await startKnowledgeServer({
    token: options.token,
    ...(options.sites ? { sites: options.sites } : {}),
  });
  const sandbox = await startSandboxServer({ token: options.token, root: options.sandboxRoot });
  const targetOf = (path: string): { base: string; path: string } | undefined => {
    if (path.startsWith('/com.selka.agents.ai_gateway.')) return { base: gateway.baseUrl, path };
    if (path.startsWith('/com.selka.agents.knowledge.')) return { base: knowledge.baseUrl, path };
    if (path.startsWith('/sandbox/')) return { base: sandbox.baseUrl, path: path.slice('/sandbox'.length) };
    return undefined;
  };
  const front = createServer((req, res) => {
    const target = targetOf(req.url ?? '/');
    if (!target) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'not_found' }));
      return;
    }
    const { hostname, port } = new URL(target.base);
    const upstream = request(
      { hostname, port, path: target.path, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`platform double: ${err.message}`);
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
  const { port } = front.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    gateway,
    knowledge,
    sandbox,
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await Promise.all([gateway.close(), knowledge.close(), sandbox.close()]);
    },
  };
}
