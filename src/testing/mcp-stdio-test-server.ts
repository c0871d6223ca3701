// A stdio tool server for tests, run as its own process: `node --import tsx mcp-stdio-test-server.ts`.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createTestToolServer } from './mcp-test-tools.js';

await createTestToolServer({ canDie: true }).connect(new StdioServerTransport());
