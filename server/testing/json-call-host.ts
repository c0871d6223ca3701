// A small loopback HTTP host for service tests: it checks the bearer token against a table of
// token -> organisation and hands the call to the service mounted at the path's prefix, so a test
// drives a service through the application's own client. The platform's real router does the same
// with its own authentication.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonAnswer, JsonCall } from '../json-call.js';

export type Mount = (call: JsonCall) => Promise<JsonAnswer>;

export interface JsonCallHost {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startJsonCallHost(
  tokens: Record<string, string>,
  mounts: Record<string, Mount>,
): Promise<JsonCallHost> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', async () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      const prefix = Object.keys(mounts)
        .sort((a, b) => b.length - a.length)
        .find((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`));
      if (!prefix || req.method !== 'POST') return send(404, { code: 'unimplemented', message: 'no route' });
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const orgId = token ? tokens[token] : undefined;
      if (!orgId) return send(401, { code: 'unauthenticated', message: 'invalid or missing token' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return send(400, { code: 'invalid_argument', message: 'the body is not JSON' });
      }
      try {
        const out = await mounts[prefix]!({ path: path.slice(prefix.length) || '/', body, orgId });
        send(out.status, out.body);
      } catch (err) {
        send(500, { code: 'internal', message: err instanceof Error ? err.message : String(err) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
