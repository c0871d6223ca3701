// How tests start the stdio test tool server: with this Node and the TypeScript loader, as a user entry.
import { fileURLToPath } from 'node:url';

export const STDIO_TEST_SERVER = fileURLToPath(new URL('./mcp-stdio-test-server.ts', import.meta.url));

/** A user settings entry that runs the stdio test server. */
export function stdioTestServerEntry(): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), STDIO_TEST_SERVER] };
}
