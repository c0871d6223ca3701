// The page's origin includes the port, and the page keeps its layout, tabs and recent folders in storage
// bound to that origin. Reusing the last port (when it is free) keeps all of that across restarts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PORT_FILE = 'window-port';

export function rememberedPort(userDataDir: string): number {
  try {
    const port = Number(readFileSync(join(userDataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberPort(userDataDir: string, port: number): void {
  try {
    writeFileSync(join(userDataDir, PORT_FILE), `${port}\n`);
  } catch (err) {
    console.error('[lifecycle] could not remember the window port', err);
  }
}

/**
 * Starts on the requested port when one is configured (its failure is final); else on the remembered
 * port, falling back to a free one when that is taken.
 */
export async function startOnStablePort<T extends { port: number }>(
  userDataDir: string,
  configured: number,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (configured > 0) return start(configured);
  const last = rememberedPort(userDataDir);
  let started: T | undefined;
  if (last > 0) {
    try {
      started = await start(last);
    } catch {
      started = undefined;
    }
  }
  started ??= await start(0);
  if (started.port !== last) rememberPort(userDataDir, started.port);
  return started;
}
