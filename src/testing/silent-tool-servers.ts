// Tool servers that take the connection and never answer it: a child process that reads its input and
// writes nothing, and a loopback HTTP server that holds every request open. They show what a hung
// server costs an attach, and whether a given-up connection is really closed.
//
// API:
//   silentStdioEntry(marker) → { command, args }: a child that only reads; `marker` is its last argument.
//   runningWithMarker(marker) → pids of the processes whose command line holds `marker` (Linux /proc).
//   startSilentHttpServer() → { url, heldOpen(), close() }
//     heldOpen()  requests received whose connection the client has not closed yet
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export function silentStdioEntry(marker: string): { command: string; args: string[] } {
  return { command: process.execPath, args: ['-e', 'process.stdin.resume()', marker] };
}

export function runningWithMarker(marker: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

export interface SilentHttpServer {
  readonly url: string;
  heldOpen(): number;
  close(): Promise<void>;
}

export async function startSilentHttpServer(): Promise<SilentHttpServer> {
  const held = new Set<IncomingMessage>();
  const server = createServer((req, res) => {
    held.add(req);
    req.resume();
    res.on('close', () => held.delete(req));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    heldOpen: () => held.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
