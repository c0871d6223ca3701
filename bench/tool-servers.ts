// Tool server cost: attaching a folder session to the three built-in servers through the manager against
// bare protocol clients connecting to the same servers with the same launch configs, and one tool call
// through an adapted tool against the same call on a bare client; medians of interleaved runs, one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { bundledServers } from '../src/toolservers/bundled-servers.js';
import { McpManager } from '../src/toolservers/mcp-manager.js';
import type { StdioMcpServerConfig } from '../src/toolservers/schemas.js';

/**
 * Both run counts are odd, so the median is one real measurement: index 3 of 7 sorted values here,
 * index 2 of 5 for the calls.
 */
const ATTACH_RUNS = 7;
const CALL_RUNS = 5;
const CALLS_PER_RUN = 300;
const SESSION = '5b0c3f9e-8a61-4f0e-9d3c-2a1b7e6f4c10';
/**
 * Goes into the launch context of the bare side and into each McpManager, so both sides start
 * their servers with the same base.
 */
const API_BASE = 'http://127.0.0.1:9';

const root = mkdtempSync(join(tmpdir(), 'selka-bench-mcp-'));
const userDataDir = join(root, 'user-data');
const folder = join(root, 'tree');
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'a.txt'), 'a\n');

/**
 * Sorts a copy, since sort works in place, and compares numerically because the default order is
 * by text and would put 10 before 9. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const context = { worktreePath: folder, apiBase: API_BASE };
const configs = bundledServers({ userDataDir }).map((entry) => {
  const config = entry.resolveConfig(context) as StdioMcpServerConfig | undefined;
  // Stops before anything is timed, so a missing build can't show up as a comparison with fewer
  // servers on the bare side.
  if (!config) throw new Error(`the entry script of ${entry.id} is missing (run npm run build first)`);
  return config;
});

async function bareConnect(config: StdioMcpServerConfig): Promise<Client> {
  const client = new Client({ name: 'bench', version: '0' }, { capabilities: {} });
  await client.connect(
    new StdioClientTransport({
      command: config.command,
      args: config.args ?? [],
      env: config.env ?? {},
      stderr: 'pipe',
    }),
  );
  // Attaching through the manager yields the tools, so the bare side fetches its tool list too;
  // otherwise it would be timed for less work.
  await client.listTools();
  return client;
}

/**
 * The servers connect in parallel, so the elapsed time follows the slowest one: 200, 300 and 250
 * ms give about 300, not 750. Closing happens after the clock is read.
 */
async function bareAttach(): Promise<number> {
  const started = performance.now();
  const clients = await Promise.all(configs.map(bareConnect));
  const elapsed = performance.now() - started;
  await Promise.all(clients.map((c) => c.close()));
  return elapsed;
}

/**
 * A new manager for each run means no connection from an earlier run can be reused. It is built
 * before the clock starts, and its servers are closed before the next run begins.
 */
async function managerAttach(): Promise<number> {
  const manager = new McpManager({ userDataDir, apiBase: API_BASE });
  const started = performance.now();
  await manager.attach(SESSION, folder, ['filesystem', 'memory', 'web-search']);
  const elapsed = performance.now() - started;
  // A run that attached fewer servers would look faster than it should, so it aborts the benchmark
  // instead of entering the median.
  if (manager.status(SESSION).length !== 3) throw new Error('not every server attached');
  await manager.closeAll();
  return elapsed;
}

/**
 * Awaits each call before starting the next, so the result is the mean round trip in milliseconds
 * with one call in flight, not a throughput figure.
 */
async function timeCalls(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CALLS_PER_RUN; i++) await call();
  return (performance.now() - started) / CALLS_PER_RUN;
}

const bareAttachRuns: number[] = [];
const managerAttachRuns: number[] = [];
await bareAttach(); // warms the file cache for both sides
// Each pair alternates which side goes first, so neither always meets a machine just woken by the other.
for (let i = 0; i < ATTACH_RUNS; i++) {
  if (i % 2 === 0) bareAttachRuns.push(await bareAttach());
  managerAttachRuns.push(await managerAttach());
  if (i % 2 === 1) bareAttachRuns.push(await bareAttach());
}

/**
 * Relies on the filesystem server being the first bundled entry. The manager below selects it by
 * name, so a new order in bundledServers would leave the two sides calling different servers.
 */
const fsConfig = configs[0] as StdioMcpServerConfig;
const bare = await bareConnect(fsConfig);
const manager = new McpManager({ userDataDir, apiBase: API_BASE });
/**
 * Stays attached through all call runs, as the bare client stays connected, so no connection cost
 * enters the call figures.
 */
const tools = await manager.attach(SESSION, folder, ['filesystem']);
const adapted = tools.find((t) => t.name === 'mcp_filesystem_list_directory');
if (!adapted) throw new Error('no list_directory tool');
const args = { path: folder };
const bareCallRuns: number[] = [];
const adaptedCallRuns: number[] = [];
const bareCalls = () => timeCalls(() => bare.callTool({ name: 'list_directory', arguments: args }));
for (let i = 0; i < CALL_RUNS; i++) {
  if (i % 2 === 0) bareCallRuns.push(await bareCalls());
  adaptedCallRuns.push(await timeCalls(() => adapted.execute({ sessionId: SESSION, input: args })));
  if (i % 2 === 1) bareCallRuns.push(await bareCalls());
}
await bare.close();
await manager.closeAll();
rmSync(root, { recursive: true, force: true });

const attachBare = median(bareAttachRuns);
const attachManager = median(managerAttachRuns);
const callBare = median(bareCallRuns);
const callAdapted = median(adaptedCallRuns);
console.log(`attach of filesystem + memory + web-search, median of ${ATTACH_RUNS} interleaved runs`);
console.log(`bare SDK clients: ${attachBare.toFixed(0)} ms`);
console.log(`McpManager.attach: ${attachManager.toFixed(0)} ms`);
console.log(`ratio manager / bare: ${(attachManager / attachBare).toFixed(2)} (target <= 1.2)`);
console.log(`filesystem list_directory round trip, median of ${CALL_RUNS} runs of ${CALLS_PER_RUN} calls`);
// Times are kept in milliseconds, so 0.8 becomes 800 µs here.
console.log(`bare client callTool: ${(callBare * 1000).toFixed(0)} µs`);
console.log(`adapted tool execute: ${(callAdapted * 1000).toFixed(0)} µs`);
console.log(`ratio adapted / bare: ${(callAdapted / callBare).toFixed(2)} (target <= 1.2)`);
