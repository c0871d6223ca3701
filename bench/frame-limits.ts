// What one hostile frame costs the back end: the built application runs as its own process, one page
// keeps asking a cheap question every few milliseconds, and a second page sends a 100 MB frame, then a
// 19 MB frame of nested brackets, then 15 MB of them, within the size cap. Prints the back end's resident
// memory (now and at its peak, from /proc) and the slowest answer the first page got during each.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startApp } from './support/app-process.js';

const MB = 1024 * 1024;

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Redeems the launch address as the window does; the cookie then opens any number of pages. */
async function redeem(launchUrl: string): Promise<{ origin: string; cookie: string }> {
  const url = new URL(launchUrl);
  const res = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { Origin: url.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: url.hash.slice(1),
  });
  return { origin: url.origin, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
}

async function connect({ origin, cookie }: { origin: string; cookie: string }): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { Cookie: cookie, Origin: origin },
    maxPayload: 256 * MB,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Asks every 5 ms while `during` runs; gives the slowest answer in milliseconds. */
async function slowestAnswerWhile(ws: WebSocket, during: () => Promise<unknown>): Promise<number> {
  let slowest = 0;
  let id = 0;
  let stop = false;
  const pending = new Map<number, number>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number };
    const sent = frame.id === undefined ? undefined : pending.get(frame.id);
    if (sent === undefined) return;
    pending.delete(frame.id as number);
    slowest = Math.max(slowest, performance.now() - sent);
  });
  const ask = async () => {
    while (!stop) {
      pending.set(++id, performance.now());
      ws.send(JSON.stringify({ t: 'invoke', id, channel: 'session.serviceStatus', payload: {} }));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const asking = ask();
  await during();
  await new Promise((resolve) => setTimeout(resolve, 100));
  stop = true;
  await asking;
  for (const sent of pending.values()) slowest = Math.max(slowest, performance.now() - sent);
  ws.removeAllListeners('message');
  return slowest;
}

// The attacking page runs in a process of its own: building and masking a 100 MB frame would
// otherwise stall this process's own page and be counted against the back end.
const ATTACKER = `
const WebSocket = require('ws');
const [, origin, cookie, kind, size] = process.argv;
const fill = kind === 'nested' ? '['.repeat(Number(size)) : JSON.stringify('x'.repeat(Number(size)));
const text = '{"t":"invoke","id":1,"channel":"session.send","payload":' + fill + '}';
const ws = new WebSocket(origin.replace('http', 'ws') + '/bridge', { headers: { Cookie: cookie, Origin: origin } });
ws.on('open', () => ws.send(text));
ws.on('close', (code) => { console.log('connection closed (' + code + ')'); process.exit(0); });
ws.on('message', (data) => { console.log(String(data).slice(0, 120)); process.exit(0); });
`;

function attack(session: { origin: string; cookie: string }, kind: string, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const attacker = spawn(
      process.execPath,
      ['-e', ATTACKER, session.origin, session.cookie, kind, String(size)],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    attacker.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    attacker.once('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`attacker exited ${code}`)),
    );
  });
}

const dir = mkdtempSync(join(tmpdir(), 'selka-bench-'));
const app = await startApp({
  ...process.env,
  SELKA_USER_DATA_DIR: join(dir, 'user-data'),
  HOME: join(dir, 'home'),
  SELKA_PROVIDER: 'fake',
});
try {
  const { launchUrl, pid } = app;
  const session = await redeem(launchUrl);
  const page = await connect(session);
  const idle = await slowestAnswerWhile(page, () => new Promise((resolve) => setTimeout(resolve, 300)));
  const base = memory(pid);
  console.log(`back end at rest: rss ${(base.rss / MB).toFixed(0)} MB; slowest answer ${idle.toFixed(1)} ms`);

  const attacks: [string, string, number][] = [
    ['100 MB frame', 'flat', 100 * MB],
    ['19 MB of nested brackets', 'nested', 19 * MB],
    ['15 MB of nested brackets', 'nested', 15 * MB],
  ];
  for (const [name, kind, size] of attacks) {
    let outcome = '';
    const slowest = await slowestAnswerWhile(page, async () => {
      outcome = await attack(session, kind, size);
    });
    const after = memory(pid);
    console.log(
      `${name}: ${outcome}; peak rss ${(after.peak / MB).toFixed(0)} MB; slowest other answer ${slowest.toFixed(1)} ms`,
    );
  }
} finally {
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}
