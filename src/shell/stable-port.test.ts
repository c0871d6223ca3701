/*
 * Tries the port choice against real listeners on the loopback address. Each successful listen
 * adds its server to a shared list, from which a test can free a port and the hook closes what is
 * left.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { rememberedPort, startOnStablePort } from './stable-port.js';

const servers: Server[] = [];
// Emptying the list with `splice(0)` keeps one test's servers out of the next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Port 0 lets the system pick a free port, which `address()` then reports; a taken port rejects
 * through the error event.
 */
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
    const dir = makeTempDir();
    const first = await startOnStablePort(dir, 0, listen);
    expect(rememberedPort(dir)).toBe(first.port);
    await new Promise((r) => servers.pop()?.close(r));

    const again = await startOnStablePort(dir, 0, listen);
    expect(again.port).toBe(first.port);

    // `again` still holds the remembered port here, so the first attempt fails and the start falls
    // back to port 0.
    const taken = await startOnStablePort(dir, 0, listen);
    expect(taken.port).not.toBe(first.port);
    expect(rememberedPort(dir)).toBe(taken.port);
  });

  it('uses a configured port without falling back', async () => {
    const dir = makeTempDir();
    const busy = await listen(0);
    await expect(startOnStablePort(dir, busy.port, listen)).rejects.toThrow();
    expect(rememberedPort(dir)).toBe(0);
  });
});
