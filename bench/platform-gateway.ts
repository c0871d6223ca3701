// The platform gateway's cost on a streamed turn: the same paced upstream (OpenAI-compatible chunks, one
// word every 2 ms, as a quick model writes) read directly, and read through the gateway by the
// application's own gateway provider, alternately in one run. Figures: whole-turn wall time through the
// gateway over direct, and how much later the first piece of text arrives.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gatewayModule } from '../server/gateway/gateway-module.js';
import { startPlatform } from '../server/platform-server.js';
import { GatewayProvider } from '../src/models/gateway-provider.js';
import { figure, median, note } from './support/figures.js';

const WORDS = 100;
const PIECE_MS = 2;
const TURNS = 30;

const upstream = createServer((req, res) => {
  // The request body is ignored but must be drained, or 'end' would not fire and no answer would
  // be sent.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = (delta: object, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    let sent = 0;
    // One word goes out per tick, and the tick after the last word sends the stop chunk, the usage
    // and the end marker together. With 100 words at 2 ms a turn therefore lasts about 202 ms at
    // best, and that pacing is part of both measured paths.
    const timer = setInterval(() => {
      if (sent < WORDS) {
        chunk({ content: `word${sent} ` });
        sent += 1;
        return;
      }
      clearInterval(timer);
      chunk({}, 'stop');
      res.write(
        `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 50, completion_tokens: WORDS } })}\n\n`,
      );
      res.end('data: [DONE]\n\n');
    }, PIECE_MS);
  });
});
// The port is assigned by the system, so address() can be read only once listening has begun.
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'selka-bench-platform-'));
/**
 * Standard output is muted while the platform starts. The bound original is put back afterwards,
 * and this has to happen before the first figure, since console.log writes through the same
 * stream.
 */
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (() => true) as typeof process.stdout.write;
const gateway = gatewayModule();
const platform = await startPlatform({
  config: { dataDir, host: '127.0.0.1', port: 0 },
  modules: [gateway],
  log: () => {},
});
process.stdout.write = write;
const user = await platform.accounts.createUser('bench@example.test', 'Bench', 'bench password');
const org = await platform.accounts.createOrg('Bench');
await platform.accounts.addMember(org.id, user.id, 'admin');
// The provider name and model id registered here form the 'paced/m' that throughGateway asks for;
// the direct request names plain 'm'.
await gateway.providers().add(org.id, { name: 'paced', kind: 'openai', baseUrl: upstreamUrl, models: ['m'] });
const token = platform.tokens.sign(user.id, org.id);
const provider = new GatewayProvider({ token: () => token, baseUrl: platform.url });

/**
 * The baseline does as little as possible: it reads raw bytes and only looks for the first read
 * holding a "content" key, without parsing any JSON. The closing chunks carry no such key, so
 * `first` stays NaN if no word arrives. Reading until done makes the total cover the whole stream.
 */
async function direct(): Promise<{ first: number; total: number }> {
  const started = performance.now();
  let first = Number.NaN;
  const res = await fetch(`${upstreamUrl}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'go' }], stream: true }),
  });
  const decoder = new TextDecoder();
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    if (Number.isNaN(first) && decoder.decode(read.value).includes('"content"'))
      first = performance.now() - started;
  }
  return { first, total: performance.now() - started };
}

async function throughGateway(): Promise<{ first: number; total: number }> {
  const started = performance.now();
  let first = Number.NaN;
  for await (const chunk of provider.stream({
    model: 'paced/m',
    messages: [{ role: 'user', content: 'go' }],
    tools: [],
  })) {
    if (chunk.type === 'text' && Number.isNaN(first)) first = performance.now() - started;
    // The provider reports a failure as a chunk in the stream, so it is thrown here; otherwise a
    // turn cut short would enter the medians as a fast one.
    if (chunk.type === 'error') throw new Error(chunk.message);
  }
  return { first, total: performance.now() - started };
}

// Warm both paths (connections, JIT, prepared statements) before measuring.
for (let i = 0; i < 3; i++) {
  await direct();
  await throughGateway();
}
const d: { first: number; total: number }[] = [];
const g: { first: number; total: number }[] = [];
// Turns run one at a time and alternate, so the two paths never compete with each other and a slow
// spell on the machine falls on both.
for (let i = 0; i < TURNS; i++) {
  d.push(await direct());
  g.push(await throughGateway());
}
const directTotal = median(d.map((x) => x.total));
const gatewayTotal = median(g.map((x) => x.total));
note('direct turn (median)', directTotal, 'ms');
note('gateway turn (median)', gatewayTotal, 'ms');
// The ratio includes the upstream's pacing: if a direct turn took 220 ms, the bound of 1.15 would
// allow 253 ms through the gateway.
figure('gateway turn / direct turn', gatewayTotal / directTotal, '', { max: 1.15 });
// This is the difference of two medians, not the median of paired differences: 3 ms direct and 6
// ms through the gateway would print 3.
figure(
  'first piece later through the gateway',
  median(g.map((x) => x.first)) - median(d.map((x) => x.first)),
  'ms',
  { max: 5 },
);

// The platform is closed and awaited before its data directory is removed. The upstream keeps
// nothing there, so the removal need not wait for it.
await platform.close();
upstream.close();
rmSync(dataDir, { recursive: true, force: true });
