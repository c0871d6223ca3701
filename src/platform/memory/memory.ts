// Long-term memory on one SQLite file: short texts per namespace, found again by FTS5 full-text ranking
// (bm25) always, blended with cosine similarity of embeddings whenever the embeddings model answers. So
// recall works with no model running at all, and gets better once one is. Texts remembered while the
// model was away are embedded later, a batch at a time, by the recalls that follow.
//
// Remembering with a `key` that the namespace already holds replaces that entry in place: it keeps its
// id, and takes the new text, metadata and time.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Embedder } from './embedder.js';
import { EmbedderAvailability } from './embedder-availability.js';
import { cosineSimilarity, decodeVector, encodeVector } from './embedding-vector.js';
import { ftsMatchExpression } from './fts-query.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface MemoryOptions {
  /** The database file; its folder must exist. */
  path: string;
  /** Without one, recall ranks by full text only. */
  embedder?: Embedder | null;
  /** How long the probe of the embeddings endpoint may take; PROBE_TIMEOUT_MS when absent. */
  probeTimeoutMs?: number;
  now?: () => number;
  newId?: () => string;
}

export interface RememberArgs {
  namespace: string;
  text: string;
  key?: string | null;
  metadata?: Record<string, JsonValue> | null;
}

export interface MemoryRecord {
  id: string;
  namespace: string;
  key: string | null;
  text: string;
  metadata: Record<string, JsonValue> | null;
  createdAt: number;
}

export interface RecallArgs {
  namespace: string;
  query: string;
  k?: number;
}

export interface RecallHit {
  id: string;
  /** Higher is better: relative bm25 blended with cosine similarity when embeddings are available. */
  score: number;
  text: string;
  key: string | null;
  metadata: Record<string, JsonValue> | null;
  createdAt: number;
}

export const DEFAULT_RECALL_K = 5;
export const MAX_RECALL_K = 100;
/** A real embeddings call may take this long before the model counts as unavailable. */
export const EMBED_TIMEOUT_MS = 5_000;
/** Entries embedded late per recall. */
export const BACKFILL_BATCH = 32;
/** Most recent embedded entries of a namespace compared by similarity per recall. */
export const SEMANTIC_SCAN_LIMIT = 5_000;
/** An entry with no word of the query is a hit only when this similar to it. */
export const MIN_SEMANTIC_SIMILARITY = 0.3;
const FTS_CANDIDATES = 200;
const TEXT_WEIGHT = 0.4;
const SEMANTIC_WEIGHT = 0.6;
const SCHEMA_VERSION = 1;

interface Row {
  rowid: number;
  id: string;
  namespace: string;
  key: string | null;
  text: string;
  metadata: string | null;
  created_at: number;
}

export class Memory {
  private readonly db: Database.Database;
  private readonly embedder: Embedder | null;
  private readonly availability: EmbedderAvailability | null;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly lifetime = new AbortController();

  constructor(options: MemoryOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.embedder = options.embedder ?? null;
    this.availability = this.embedder
      ? new EmbedderAvailability({
          embedder: this.embedder,
          now: this.now,
          closed: this.lifetime.signal,
          ...(options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.probeTimeoutMs }),
        })
      : null;
    createOwnerOnly(options.path);
    this.db = new Database(options.path);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('busy_timeout = 5000');
      migrate(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  async remember(args: RememberArgs): Promise<MemoryRecord> {
    this.assertOpen();
    const namespace = requireText(args.namespace, 'memory namespace');
    const text = requireText(args.text, 'memory text');
    const key = args.key ?? null;
    if (key !== null && typeof key !== 'string')
      throw new Error(`memory key must be a string: ${String(key)}`);
    const metadata = args.metadata ?? null;
    if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) {
      throw new Error('memory metadata must be an object');
    }
    const metadataText = metadata === null ? null : JSON.stringify(metadata);
    const createdAt = this.now();

    const id = this.db.transaction(() => {
      const existing =
        key === null
          ? undefined
          : (this.db.prepare('SELECT id FROM memories WHERE namespace = ? AND key = ?').get(namespace, key) as
              | { id: string }
              | undefined);
      if (existing) {
        this.db
          .prepare(
            `UPDATE memories SET text = ?, metadata = ?, created_at = ?, embedding = NULL, embedding_dim = NULL
             WHERE id = ?`,
          )
          .run(text, metadataText, createdAt, existing.id);
        return existing.id;
      }
      const fresh = this.newId();
      this.db
        .prepare(
          'INSERT INTO memories (id, namespace, key, text, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(fresh, namespace, key, text, metadataText, createdAt);
      return fresh;
    })();

    // Stored first, embedded second: a model that fails or is slow never loses the text.
    const vectors = await this.embed([text]);
    const vector = vectors?.[0];
    if (vector && !this.lifetime.signal.aborted) {
      // Only if the text is still the one embedded (a concurrent replace may have won).
      this.db
        .prepare('UPDATE memories SET embedding = ?, embedding_dim = ? WHERE id = ? AND text = ?')
        .run(encodeVector(vector), vector.length, id, text);
    }
    return { id, namespace, key, text, metadata, createdAt };
  }

  async recall(args: RecallArgs): Promise<RecallHit[]> {
    this.assertOpen();
    const namespace = requireText(args.namespace, 'memory namespace');
    if (typeof args.query !== 'string') throw new Error('recall query must be a string');
    const k = args.k ?? DEFAULT_RECALL_K;
    if (!Number.isInteger(k) || k < 1) throw new Error(`recall k must be a positive integer: ${k}`);
    const limit = Math.min(k, MAX_RECALL_K);

    const textScores = this.textScores(namespace, args.query);
    const semanticScores = await this.semanticScores(namespace, args.query);
    this.assertOpen();

    const scored: { rowid: number; score: number }[] = [];
    const rowids = new Set<number>([...textScores.keys(), ...(semanticScores?.keys() ?? [])]);
    for (const rowid of rowids) {
      const text = textScores.get(rowid) ?? 0;
      if (!semanticScores) {
        scored.push({ rowid, score: text });
        continue;
      }
      const similarity = Math.max(0, semanticScores.get(rowid) ?? 0);
      if (text === 0 && similarity < MIN_SEMANTIC_SIMILARITY) continue;
      scored.push({ rowid, score: TEXT_WEIGHT * text + SEMANTIC_WEIGHT * similarity });
    }
    if (scored.length === 0) return [];

    const rows = this.rowsByRowid(scored.map((s) => s.rowid));
    return scored
      .flatMap((s) => {
        const row = rows.get(s.rowid);
        return row ? [{ row, score: s.score }] : [];
      })
      .sort((a, b) => b.score - a.score || b.row.created_at - a.row.created_at || b.row.rowid - a.row.rowid)
      .slice(0, limit)
      .map(({ row, score }) => ({
        id: row.id,
        score,
        text: row.text,
        key: row.key,
        metadata: parseMetadata(row.metadata),
        createdAt: row.created_at,
      }));
  }

  /** Releases the file; in-flight embeddings calls are abandoned. Safe to call twice. */
  close(): void {
    if (this.lifetime.signal.aborted) return;
    this.lifetime.abort();
    this.db.close();
  }

  /** bm25 of the namespace's full-text hits, scaled so the best hit is 1. */
  private textScores(namespace: string, query: string): Map<number, number> {
    const scores = new Map<number, number>();
    const match = ftsMatchExpression(query);
    if (match === null) return scores;
    const hits = this.db
      .prepare(
        `SELECT m.rowid AS rowid, bm25(memories_fts) AS rank
         FROM memories_fts JOIN memories m ON m.rowid = memories_fts.rowid
         WHERE memories_fts MATCH ? AND m.namespace = ?
         ORDER BY rank LIMIT ?`,
      )
      .all(match, namespace, FTS_CANDIDATES) as { rowid: number; rank: number }[];
    // bm25 is negative, better hits more so; tiny corpora give tiny magnitudes, hence the relative scale.
    const best = Math.max(0, ...hits.map((h) => -h.rank));
    for (const hit of hits) scores.set(hit.rowid, best > 0 ? Math.max(-hit.rank, 0) / best : 1);
    return scores;
  }

  /** Cosine similarity per entry, or null when the embeddings model is unavailable. */
  private async semanticScores(namespace: string, query: string): Promise<Map<number, number> | null> {
    if (query.trim() === '') return null;
    const queryVectors = await this.embed([query]);
    const queryVector = queryVectors?.[0];
    if (!queryVector || this.lifetime.signal.aborted) return null;
    await this.backfill(namespace, queryVector.length);
    if (this.lifetime.signal.aborted) return null;

    const rows = this.db
      .prepare(
        `SELECT rowid, embedding FROM memories WHERE namespace = ? AND embedding_dim = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(namespace, queryVector.length, SEMANTIC_SCAN_LIMIT) as { rowid: number; embedding: Buffer }[];
    const scores = new Map<number, number>();
    for (const row of rows) scores.set(row.rowid, cosineSimilarity(queryVector, decodeVector(row.embedding)));
    return scores;
  }

  /** Embeds a batch of the namespace's entries that have no vector of the model's current size. */
  private async backfill(namespace: string, dimensions: number): Promise<void> {
    const pending = this.db
      .prepare(
        `SELECT id, text FROM memories
         WHERE namespace = ? AND (embedding IS NULL OR embedding_dim IS NOT ?)
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(namespace, dimensions, BACKFILL_BATCH) as { id: string; text: string }[];
    if (pending.length === 0) return;
    const vectors = await this.embed(pending.map((p) => p.text));
    if (!vectors || this.lifetime.signal.aborted) return;
    const update = this.db.prepare(
      'UPDATE memories SET embedding = ?, embedding_dim = ? WHERE id = ? AND text = ?',
    );
    this.db.transaction(() => {
      pending.forEach((entry, i) => {
        const vector = vectors[i];
        if (vector) update.run(encodeVector(vector), vector.length, entry.id, entry.text);
      });
    })();
  }

  /** Vectors for the texts, or null when the model is unavailable or fails (never throws). */
  private async embed(texts: string[]): Promise<number[][] | null> {
    if (!this.embedder || !this.availability) return null;
    if (!(await this.availability.ready()) || this.lifetime.signal.aborted) return null;
    try {
      const signal = AbortSignal.any([AbortSignal.timeout(EMBED_TIMEOUT_MS), this.lifetime.signal]);
      const vectors = await this.embedder.embed(texts, { signal });
      if (vectors.length !== texts.length) throw new Error('embeddings count does not match the texts');
      return vectors;
    } catch {
      if (!this.lifetime.signal.aborted) this.availability.markFailed();
      return null;
    }
  }

  private rowsByRowid(rowids: number[]): Map<number, Row> {
    const out = new Map<number, Row>();
    const select = this.db.prepare(
      'SELECT rowid, id, namespace, key, text, metadata, created_at FROM memories WHERE rowid = ?',
    );
    for (const rowid of rowids) {
      const row = select.get(rowid) as Row | undefined;
      if (row) out.set(rowid, row);
    }
    return out;
  }

  private assertOpen(): void {
    if (this.lifetime.signal.aborted) throw new Error('memory store is closed');
  }
}

/** Remembered texts are the user's: the database and its side files are readable by the owner only. */
function createOwnerOnly(path: string): void {
  if (path === '' || path === ':memory:' || path.startsWith('file:')) return;
  const fd = openSync(path, 'a', 0o600);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  if (process.platform === 'win32') return;
  for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`memory database was written by a newer version (format ${version}): ${db.name}`);
  }
  if (version === SCHEMA_VERSION) return;
  db.exec(`
    BEGIN;
    CREATE TABLE memories (
      rowid INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      namespace TEXT NOT NULL,
      key TEXT,
      text TEXT NOT NULL,
      metadata TEXT,
      created_at INTEGER NOT NULL,
      embedding BLOB,
      embedding_dim INTEGER
    );
    CREATE UNIQUE INDEX memories_namespace_key ON memories (namespace, key) WHERE key IS NOT NULL;
    CREATE INDEX memories_namespace_created ON memories (namespace, created_at);
    CREATE VIRTUAL TABLE memories_fts USING fts5(
      text, content = 'memories', content_rowid = 'rowid', tokenize = 'porter unicode61 remove_diacritics 2'
    );
    CREATE TRIGGER memories_ai AFTER INSERT ON memories BEGIN
      INSERT INTO memories_fts (rowid, text) VALUES (new.rowid, new.text);
    END;
    CREATE TRIGGER memories_ad AFTER DELETE ON memories BEGIN
      INSERT INTO memories_fts (memories_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
    END;
    CREATE TRIGGER memories_au AFTER UPDATE OF text ON memories BEGIN
      INSERT INTO memories_fts (memories_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
      INSERT INTO memories_fts (rowid, text) VALUES (new.rowid, new.text);
    END;
    PRAGMA user_version = ${SCHEMA_VERSION};
    COMMIT;
  `);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${what} must not be empty`);
  return value;
}

function parseMetadata(text: string | null): Record<string, JsonValue> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, JsonValue>)
      : null;
  } catch {
    return null;
  }
}
