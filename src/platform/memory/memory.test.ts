import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenAiSidecarDouble, startOpenAiSidecarDouble } from '../../testing/openai-sidecar.js';
import { makeTempDir } from '../../testing/temp-dir.js';
import type { Embedder } from './embedder.js';
import { PROBE_TIMEOUT_MS } from './embedder-availability.js';
import { HFEmbeddingsModel } from './hf-embeddings-model.js';
import { Memory, type MemoryOptions } from './memory.js';

let dir: string;
const open: Memory[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dir = makeTempDir();
});
afterEach(async () => {
  for (const m of open.splice(0)) m.close();
  for (const c of cleanups.splice(0)) await c();
});

// The doubles answer on loopback, but a busy machine can take longer than the short probe allows; the
// test of that short probe sets it back.
function openMemory(options: Partial<MemoryOptions> = {}): Memory {
  const memory = new Memory({ path: join(dir, 'agent-memory.db'), probeTimeoutMs: 10_000, ...options });
  open.push(memory);
  return memory;
}

async function sidecar(): Promise<OpenAiSidecarDouble> {
  const s = await startOpenAiSidecarDouble();
  cleanups.push(() => s.close());
  return s;
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

const embeddingsRequests = (s: OpenAiSidecarDouble) => s.requests.filter((r) => r.path === '/v1/embeddings');

const NOTES = [
  'The deploy script for staging lives in scripts/deploy.sh',
  'User prefers oat milk in coffee',
  'Staging database password rotates monthly',
  'Run the linter before every commit',
];

async function rememberAll(memory: Memory, namespace = 'kind:chat') {
  for (const text of NOTES) await memory.remember({ namespace, text });
}

describe('Memory', () => {
  describe.each([
    ['without an embeddings model', async (): Promise<Embedder | null> => null],
    [
      'with the embeddings endpoint on a closed port',
      async () => new HFEmbeddingsModel({ baseURL: `http://127.0.0.1:${await closedPort()}` }),
    ],
    [
      'with the embeddings endpoint answering',
      async () => new HFEmbeddingsModel({ baseURL: (await sidecar()).baseURL }),
    ],
  ])('ranking %s', (_name, makeEmbedder) => {
    it('ranks the entry sharing the most query words first and leaves unrelated ones out', async () => {
      const memory = openMemory({ embedder: await makeEmbedder() });
      await rememberAll(memory);
      const hits = await memory.recall({ namespace: 'kind:chat', query: 'how do I deploy to staging?' });
      expect(hits.map((h) => h.text)).toEqual([NOTES[0], NOTES[2]]);
      expect(hits[0]!.score).toBeGreaterThan(hits[1]!.score);
      expect(hits[0]).toMatchObject({ key: null, metadata: null });
      expect(typeof hits[0]?.id).toBe('string');
    });
  });

  it('blends in similarity of meaning: an entry with no shared word is found through embeddings', async () => {
    // Maps synonyms onto one axis, the way a real embeddings model places them close together.
    const axes = [/\b(car|automobile|vehicle)\b/, /\b(coffee|espresso)\b/, /\b(deploy|release)\b/];
    const embedder: Embedder = {
      embed: async (texts) => texts.map((t) => axes.map((re) => (re.test(t.toLowerCase()) ? 1 : 0.01))),
    };
    const memory = openMemory({ embedder });
    await memory.remember({ namespace: 'n', text: 'My car is parked on level 3' });
    await memory.remember({ namespace: 'n', text: 'Espresso machine needs descaling' });
    await memory.remember({ namespace: 'n', text: 'Where is the automobile manual?' });
    const hits = await memory.recall({ namespace: 'n', query: 'automobile' });
    expect(hits.map((h) => h.text)).toEqual([
      'Where is the automobile manual?',
      'My car is parked on level 3',
    ]);
  });

  it('embeds at remember time when the endpoint answers and keeps the vector as a Float32 BLOB', async () => {
    const s = await sidecar();
    const memory = openMemory({ embedder: new HFEmbeddingsModel({ baseURL: s.baseURL }) });
    await memory.remember({ namespace: 'n', text: 'alpha beta' });
    const db = new Database(join(dir, 'agent-memory.db'), { readonly: true });
    const row = db.prepare('SELECT embedding, embedding_dim FROM memories').get() as {
      embedding: Buffer;
      embedding_dim: number;
    };
    db.close();
    expect(row.embedding_dim).toBe(256);
    expect(row.embedding.byteLength).toBe(256 * 4);
  });

  it('keeps namespaces apart, keys included', async () => {
    const memory = openMemory();
    await memory.remember({ namespace: 'kind:chat', text: 'shared word banana', key: 'fruit' });
    await memory.remember({ namespace: 'session-1', text: 'private word banana', key: 'fruit' });
    await memory.remember({ namespace: 'session-1', text: 'replaced banana note', key: 'fruit' });
    expect((await memory.recall({ namespace: 'kind:chat', query: 'banana' })).map((h) => h.text)).toEqual([
      'shared word banana',
    ]);
    expect((await memory.recall({ namespace: 'session-1', query: 'banana' })).map((h) => h.text)).toEqual([
      'replaced banana note',
    ]);
    expect(await memory.recall({ namespace: 'session-2', query: 'banana' })).toEqual([]);
  });

  it('replaces the entry of a namespace and key in place, keeping its id', async () => {
    let clock = 1_000;
    const memory = openMemory({ now: () => clock });
    const first = await memory.remember({ namespace: 'n', text: 'editor theme is light', key: 'theme' });
    clock = 2_000;
    const second = await memory.remember({
      namespace: 'n',
      text: 'editor theme is dark',
      key: 'theme',
      metadata: { source: 'user' },
    });
    expect(second.id).toBe(first.id);
    const hits = await memory.recall({ namespace: 'n', query: 'editor theme' });
    expect(hits).toEqual([
      {
        id: first.id,
        score: 1,
        text: 'editor theme is dark',
        key: 'theme',
        metadata: { source: 'user' },
        createdAt: 2_000,
      },
    ]);
    expect(await memory.recall({ namespace: 'n', query: 'light' })).toEqual([]);
  });

  it('returns at most k hits, five by default', async () => {
    const memory = openMemory();
    for (let i = 0; i < 8; i++) await memory.remember({ namespace: 'n', text: `note ${i} about tests` });
    expect(await memory.recall({ namespace: 'n', query: 'tests' })).toHaveLength(5);
    expect(await memory.recall({ namespace: 'n', query: 'tests', k: 2 })).toHaveLength(2);
    await expect(memory.recall({ namespace: 'n', query: 'tests', k: 0 })).rejects.toThrow(
      'recall k must be a positive integer: 0',
    );
  });

  it.each([
    '"',
    'unbalanced "quote',
    'AND',
    'a OR',
    'NEAR(deploy staging)',
    'text:secret',
    'deploy*',
    '^start -minus +plus',
    '(((',
    "'; DROP TABLE memories; --",
    'column:"x" AND NOT y',
  ])('treats %j as plain words, never as FTS syntax', async (query) => {
    const memory = openMemory();
    await rememberAll(memory);
    await expect(memory.recall({ namespace: 'kind:chat', query })).resolves.toBeInstanceOf(Array);
    expect(await memory.recall({ namespace: 'kind:chat', query: 'deploy' })).toHaveLength(1);
  });

  it('finds operator words literally and answers a query of punctuation with no hits', async () => {
    const memory = openMemory();
    await memory.remember({ namespace: 'n', text: 'do NOT delete the cache folder' });
    expect((await memory.recall({ namespace: 'n', query: 'NOT' })).map((h) => h.text)).toEqual([
      'do NOT delete the cache folder',
    ]);
    expect(await memory.recall({ namespace: 'n', query: '?!… -- **' })).toEqual([]);
  });

  it('keeps entries, metadata and vectors across a reopen', async () => {
    const s = await sidecar();
    const embedder = new HFEmbeddingsModel({ baseURL: s.baseURL });
    const first = openMemory({ embedder, now: () => 42 });
    const saved = await first.remember({
      namespace: 'n',
      text: 'the build uses esbuild',
      metadata: { n: 1 },
    });
    first.close();
    const before = embeddingsRequests(s).length;

    const second = openMemory({ embedder });
    const hits = await second.recall({ namespace: 'n', query: 'esbuild build' });
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ id: saved.id, metadata: { n: 1 }, createdAt: 42 });
    // Probe and query only: the stored vector was not recomputed.
    const after = embeddingsRequests(s).slice(before);
    expect(after.map((r) => (r.body as { input: string[] }).input)).toEqual([['ping'], ['esbuild build']]);
  });

  it('asks an unavailable endpoint at most once a minute and never fails because of it', async () => {
    const s = await sidecar();
    s.setHealthy(false);
    let clock = 0;
    const memory = openMemory({ embedder: new HFEmbeddingsModel({ baseURL: s.baseURL }), now: () => clock });
    await rememberAll(memory);
    for (let i = 0; i < 3; i++) {
      expect(await memory.recall({ namespace: 'kind:chat', query: 'coffee' })).toHaveLength(1);
      clock += 10_000;
    }
    expect(embeddingsRequests(s)).toHaveLength(1);

    clock = 60_000;
    await memory.recall({ namespace: 'kind:chat', query: 'coffee' });
    expect(embeddingsRequests(s)).toHaveLength(2);

    // Back up: the next due probe succeeds and the entries stored meanwhile are embedded lazily.
    s.setHealthy(true);
    clock = 125_000;
    expect((await memory.recall({ namespace: 'kind:chat', query: 'coffee' })).map((h) => h.text)).toEqual([
      NOTES[1],
    ]);
    const inputs = embeddingsRequests(s)
      .slice(2)
      .map((r) => (r.body as { input: string[] }).input);
    expect(inputs).toEqual([['ping'], ['coffee'], [...NOTES].reverse()]);
    const db = new Database(join(dir, 'agent-memory.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM memories WHERE embedding IS NULL').get()).toEqual({ n: 0 });
    db.close();
  });

  it('spends at most one short probe on an endpoint that accepts connections but never answers', async () => {
    const sockets: Socket[] = [];
    const server: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    );
    const port = (server.address() as { port: number }).port;
    const memory = openMemory({
      embedder: new HFEmbeddingsModel({ baseURL: `http://127.0.0.1:${port}` }),
      probeTimeoutMs: PROBE_TIMEOUT_MS,
    });
    const started = Date.now();
    await memory.remember({ namespace: 'n', text: 'slow sidecar note' });
    expect(await memory.recall({ namespace: 'n', query: 'sidecar' })).toHaveLength(1);
    await memory.recall({ namespace: 'n', query: 'note' });
    // One probe of at most 300 ms, then nothing more within the minute.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(sockets).toHaveLength(1);
  });

  it('refuses empty texts and any use after close', async () => {
    const memory = openMemory();
    await expect(memory.remember({ namespace: 'n', text: '  ' })).rejects.toThrow(
      'memory text must not be empty',
    );
    await expect(memory.remember({ namespace: '', text: 'x' })).rejects.toThrow(
      'memory namespace must not be empty',
    );
    memory.close();
    memory.close();
    await expect(memory.recall({ namespace: 'n', query: 'x' })).rejects.toThrow('memory store is closed');
  });
});
