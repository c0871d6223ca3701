// The page bridge's cost: one request round trip through the whole bridge (WebSocket frame, sender and
// shape checks, the real handler, the response check) against a bare `ws` echo of the same frames, in one
// run; and the time from process start to the first answered request of the built application.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { startDesktopServer } from '../src/platform/desktop/desktop-server.js';
import { createChannelRouter } from '../src/shell/channel-router.js';
import { composeBackend } from '../src/shell/compose.js';
import { startApp } from './support/app-process.js';

const ROUND_TRIPS = 5_000;
const CHANNEL = 'session.serviceStatus';

/**
 * Trades the launch address for a session cookie, then opens the bridge socket with that cookie.
 * `fetch` never sends a fragment, so the part after `#` goes out as the form body instead.
 */
async function authenticated(launchUrl: string): Promise<WebSocket> {
  // The token rides in the fragment; the launch page posts it from the page's own origin.
  const url = new URL(launchUrl);
  const origin = url.origin;
  const res = await fetch(`${origin}${url.pathname}`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: url.hash.slice(1),
  });
  // Keeps only the `name=value` pair: `a=b; Path=/; HttpOnly` becomes `a=b`. Without the header
  // this is an empty string.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Gives the mean milliseconds per round trip. The next request leaves only when an answer has
 * arrived, so one is in flight at a time and latency is measured, not throughput. `count` must be
 * at least 1: with 0 the check after the first answer sees 1 and the promise never resolves.
 */
async function roundTrips(ws: WebSocket, count: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const send = () => ws.send(JSON.stringify({ t: 'invoke', id: next, channel: CHANNEL, payload: {} }));
    ws.on('message', () => {
      next += 1;
      if (next === count) resolve();
      else send();
    });
    send();
  });
  // The same socket is used again for the measured pass; a leftover listener would send a second
  // frame for each answer.
  ws.removeAllListeners('message');
  return (performance.now() - started) / count;
}

async function bridgeRoundTrip(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'selka-bench-'));
  const pages = new Set<string>();
  // The set is consulted on each check, so a sender counts as trusted only between its connect and
  // disconnect callbacks below.
  const router = createChannelRouter({ isTrustedSender: (s) => pages.has(s.id) });
  const composition = composeBackend({
    router,
    getWindow: () => undefined,
    userDataDir: join(dir, 'user-data'),
    homeDir: join(dir, 'home'),
    showOpenFolderDialog: async () => null,
  });
  const staticDir = join(import.meta.dirname, '..', 'dist', 'ui');
  const server = await startDesktopServer({
    staticDir,
    onInvoke: (channel, payload, sender) => router.invoke(channel, payload, sender),
    onPageConnected: (s) => pages.add(s.id),
    onPageDisconnected: (s) => pages.delete(s.id),
  });
  const ws = await authenticated(server.issueLaunchUrl());
  // A warm-up whose result is dropped; the bare echo gets the same one, which keeps the two
  // figures comparable.
  await roundTrips(ws, 500);
  const perCall = await roundTrips(ws, ROUND_TRIPS);
  ws.close();
  await server.close();
  composition.shutdown();
  // Removed last, because the composition keeps its user data under this folder until it is shut
  // down.
  rmSync(dir, { recursive: true, force: true });
  return perCall;
}

async function bareEchoRoundTrip(): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once `listening` has fired.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      // The baseline parses and serialises JSON too, so that cost is not charged to the bridge
      // alone.
      const frame = JSON.parse(String(data)) as { id: number };
      socket.send(
        JSON.stringify({ t: 'result', id: frame.id, ok: true, value: { state: 'idle', baseURL: '' } }),
      );
    }),
  );
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  await roundTrips(ws, 500);
  const perCall = await roundTrips(ws, ROUND_TRIPS);
  ws.close();
  // The callback comes once the connections have ended, hence the client's close before it.
  await new Promise((resolve) => wss.close(resolve));
  return perCall;
}

async function timeToFirstAnswer(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'selka-bench-'));
  const app = await startApp({
    ...process.env,
    SELKA_USER_DATA_DIR: join(dir, 'user-data'),
    HOME: join(dir, 'home'),
    SELKA_PROVIDER: 'fake',
  });
  const ws = await authenticated(app.launchUrl);
  await new Promise((resolve) => {
    ws.once('message', resolve);
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'session.list', payload: {} }));
  });
  // Taken before the teardown, so stopping the application is not counted; redeeming the token and
  // opening the socket are.
  const elapsed = performance.now() - app.spawnedAt;
  ws.close();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

// Interleaved and repeated, so neither side pays alone for a cold start or for the machine's other work.
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const bareRuns: number[] = [];
const bridgeRuns: number[] = [];
for (let i = 0; i < 3; i++) {
  bareRuns.push(await bareEchoRoundTrip());
  bridgeRuns.push(await bridgeRoundTrip());
}
/**
 * With three runs the median is index `Math.floor(3 / 2)` = 1 of the sorted values, so one outlier
 * cannot set it.
 */
const bare = median(bareRuns);
const bridge = median(bridgeRuns);
const start = await timeToFirstAnswer();
console.log(`medians of 3 interleaved runs of ${ROUND_TRIPS} round trips`);
// Milliseconds to microseconds: 0.05 prints as 50.0.
console.log(`bare ws echo round trip:   ${(bare * 1000).toFixed(1)} µs`);
console.log(`bridge round trip (${CHANNEL}): ${(bridge * 1000).toFixed(1)} µs`);
console.log(`ratio bridge / bare echo: ${(bridge / bare).toFixed(2)}`);
console.log(`process start to first answered request: ${start.toFixed(0)} ms`);
