// A loopback HTTP server handing out the files of one folder, as an update feed host does: plain GET,
// Content-Length, 404 for anything missing. Counts requests per path so tests can see what was fetched.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticFileServer {
  url(name: string): string;
  requests: Map<string, number>;
  close(): Promise<void>;
}

export async function startStaticFileServer(dir: string): Promise<StaticFileServer> {
  const requests = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    requests.set(name, (requests.get(name) ?? 0) + 1);
    const file = path.join(dir, name);
    if (name.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-length': statSync(file).size, 'content-type': 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
