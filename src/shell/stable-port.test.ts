import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rememberedPort, startOnStablePort } from './stable-port.js';

const servers: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function listen(port: number): Promise<{ port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      servers.push(server);
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

describe('startOnStablePort', () => {
  it('reuses the remembered port, and moves to a free one when it is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selka-'));
    dirs.push(dir);
    const first = await startOnStablePort(dir, 0, listen);
    expect(rememberedPort(dir)).toBe(first.port);
    await new Promise((r) => servers.pop()?.close(r));

    const again = await startOnStablePort(dir, 0, listen);
    expect(again.port).toBe(first.port);

    const taken = await startOnStablePort(dir, 0, listen);
    expect(taken.port).not.toBe(first.port);
    expect(rememberedPort(dir)).toBe(taken.port);
  });

  it('uses a configured port without falling back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selka-'));
    dirs.push(dir);
    const busy = await listen(0);
    await expect(startOnStablePort(dir, busy.port, listen)).rejects.toThrow();
    expect(rememberedPort(dir)).toBe(0);
  });
});
