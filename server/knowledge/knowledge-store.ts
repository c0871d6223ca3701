// Corpora, ingest jobs with their crawl frontier, and chunks with full-text search, on either database.
// The frontier is stored so a job interrupted by a restart carries on where it stopped. Full-text ranking
// is SQLite FTS5's bm25 or PostgreSQL's ts_rank over a stored tsvector.
import { randomUUID } from 'node:crypto';
import type { Db, Migration } from '../storage/db.js';

/**
 * Each entry's `sql` is one text for both databases or one per dialect. The tables declare no
 * foreign keys, so the store's own statements keep them consistent: dropDoc, for one, removes a
 * document's chunks itself. Flags are stored as 0 or 1 and times as milliseconds. In SQLite the
 * search index is a separate table whose rowid equals `chunks.seq`; it keeps no text, so search
 * joins back to `chunks`. In PostgreSQL the index data is the row's own `tsv` column.
 */
export const KNOWLEDGE_MIGRATIONS: readonly Migration[] = [
  {
    id: 'knowledge-1',
    sql: `CREATE TABLE corpora (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  base_url TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE ingest_jobs (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL,
  corpus_id TEXT NOT NULL,
  url TEXT NOT NULL,
  max_pages BIGINT NOT NULL,
  render_js BIGINT NOT NULL,
  status TEXT NOT NULL,
  fetched_urls BIGINT NOT NULL,
  chunks_created BIGINT NOT NULL,
  error_message TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE crawl_frontier (
  job_id TEXT NOT NULL,
  url TEXT NOT NULL,
  position BIGINT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (job_id, url)
);
CREATE TABLE docs (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL,
  corpus_id TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL
);`,
  },
  {
    id: 'knowledge-2',
    sql: {
      sqlite: `CREATE TABLE chunks (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  org_id TEXT NOT NULL,
  corpus_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  heading TEXT NOT NULL,
  content TEXT NOT NULL,
  embedding TEXT
);
CREATE INDEX chunks_corpus ON chunks (org_id, corpus_id);
CREATE VIRTUAL TABLE chunks_fts USING fts5(heading, content, doc_title, content='', tokenize='porter unicode61');`,
      postgres: `CREATE TABLE chunks (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  org_id TEXT NOT NULL,
  corpus_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  heading TEXT NOT NULL,
  content TEXT NOT NULL,
  embedding TEXT,
  tsv TSVECTOR NOT NULL
);
CREATE INDEX chunks_corpus ON chunks (org_id, corpus_id);
CREATE INDEX chunks_tsv ON chunks USING GIN (tsv);`,
    },
  },
  {
    // The instance running a job and until when it holds it (see ingest-leases.ts).
    id: 'knowledge-3',
    sql: `ALTER TABLE ingest_jobs ADD COLUMN lease_owner TEXT NOT NULL DEFAULT '';
ALTER TABLE ingest_jobs ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0;`,
  },
];

/**
 * createJob writes 'queued', savePage writes 'running' with each page, and setJobStatus writes
 * whatever it is given. Only 'completed' and 'failed' are passed on to the corpus, as 'ready' and
 * 'failed'.
 */
export type JobStatus = 'queued' | 'running' | 'completed' | 'failed';

export interface IngestJobRow {
  id: string;
  orgId: string;
  corpusId: string;
  url: string;
  maxPages: number;
  renderJs: boolean;
  status: JobStatus;
  /**
   * Not a column: `job` counts the frontier's rows at each read and caps the count at maxPages.
   */
  totalUrls: number;
  /**
   * Counts addresses marked 'done'. Skipped ones are left out, so a finished job can show fewer
   * fetched than total.
   */
  fetchedUrls: number;
  chunksCreated: number;
  errorMessage: string;
}

export interface CorpusRow {
  id: string;
  name: string;
  slug: string;
  baseUrl: string;
  /**
   * This and chunkCount are counted from the tables at each read, so they grow while an ingest is
   * still running.
   */
  docCount: number;
  chunkCount: number;
  status: string;
}

export interface ChunkHit {
  chunkId: string;
  docId: string;
  corpusId: string;
  docTitle: string;
  heading: string;
  content: string;
  docUrl: string;
  /** Full-text rank, larger is better; only comparable within one search. */
  rank: number;
  /**
   * Undefined when the chunk was stored without a vector.
   */
  embedding: number[] | undefined;
}

export interface NewChunk {
  heading: string;
  content: string;
  embedding?: number[] | undefined;
}

/**
 * "Billing API (v2)" becomes "billing-api-v2". A name without ASCII letters or digits leaves
 * nothing over and gets 'docs'. Nothing here makes slugs unique; corpora are told apart by id.
 */
const slugOf = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80) || 'docs';

/** The words of a query as an OR of plain terms, so no query text is read as search syntax. */
export function queryTerms(query: string): string[] {
  // "Re-use API keys, api" gives re, use, api, keys: lower-casing comes first so that the Set
  // drops repeats in another case, and the cap of 32 counts distinct words. A term holds only
  // letters and digits, which is what lets `search` put it between quotes without escaping. A
  // query of punctuation alone gives an empty list.
  return [...new Set(query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])].slice(0, 32);
}

/**
 * Writes that belong together run in one transaction, and several methods accept a `hold` callback
 * that gets that same `tx`. The callback must use the `tx` it is given for its own statements to
 * stand or fall with the method's.
 */
export class KnowledgeStore {
  constructor(private readonly db: Db) {}

  /** `hold` runs in the creating transaction, so the job can be taken before anyone else sees it. */
  async createJob(
    orgId: string,
    input: { url: string; name: string; maxPages: number; renderJs: boolean },
    hold?: (tx: Db, jobId: string) => Promise<unknown>,
  ): Promise<{ job: IngestJobRow; corpus: CorpusRow }> {
    const corpusId = randomUUID();
    const jobId = randomUUID();
    const now = Date.now();
    // Corpus, job and first frontier row are written together, so no reader finds a job without
    // its corpus or without an address to crawl. The start address has position 0, and `discover`
    // numbers onwards from there.
    await this.db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO corpora (id, org_id, name, slug, base_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [corpusId, orgId, input.name, slugOf(input.name), input.url, 'ingesting', now],
      );
      await tx.run(
        `INSERT INTO ingest_jobs (id, org_id, corpus_id, url, max_pages, render_js, status, fetched_urls, chunks_created,
error_message, created_at) VALUES (?, ?, ?, ?, ?, ?, 'queued', 0, 0, '', ?)`,
        [jobId, orgId, corpusId, input.url, input.maxPages, input.renderJs ? 1 : 0, now],
      );
      await tx.run("INSERT INTO crawl_frontier (job_id, url, position, state) VALUES (?, ?, 0, 'pending')", [
        jobId,
        input.url,
      ]);
      // Runs last because the job's row must exist before the callback can update it.
      await hold?.(tx, jobId);
    });
    // Reads both rows back instead of building them here, so the computed counts are filled in and
    // any change `hold` made to the job shows. The casts rely on the transaction above having
    // stored both.
    return {
      job: (await this.job(orgId, jobId)) as IngestJobRow,
      corpus: (await this.corpus(orgId, corpusId)) as CorpusRow,
    };
  }

  /** A job of this organisation; another organisation's id reads as unknown. */
  async job(orgId: string | undefined, jobId: string): Promise<IngestJobRow | undefined> {
    // An undefined `orgId` drops the organisation condition and finds the job by id alone, so code
    // answering a caller must pass that caller's organisation.
    const row = await this.db.get<Record<string, string | number>>(
      `SELECT j.*, (SELECT COUNT(*) FROM crawl_frontier f WHERE f.job_id = j.id) AS total
FROM ingest_jobs j WHERE j.id = ?${orgId === undefined ? '' : ' AND j.org_id = ?'}`,
      orgId === undefined ? [jobId] : [jobId, orgId],
    );
    if (!row) return undefined;
    // Needed twice: as a field and as the cap on the total. With 230 frontier rows and a limit of
    // 200 the job reports 200.
    const maxPages = Number(row.max_pages);
    return {
      id: String(row.id),
      orgId: String(row.org_id),
      corpusId: String(row.corpus_id),
      url: String(row.url),
      maxPages,
      renderJs: Number(row.render_js) === 1,
      status: row.status as JobStatus,
      totalUrls: Math.min(Number(row.total), maxPages),
      fetchedUrls: Number(row.fetched_urls),
      chunksCreated: Number(row.chunks_created),
      errorMessage: String(row.error_message),
    };
  }

  async corpus(orgId: string, corpusId: string): Promise<CorpusRow | undefined> {
    const row = await this.db.get<Record<string, string | number>>(
      `SELECT c.*, (SELECT COUNT(*) FROM docs d WHERE d.corpus_id = c.id) AS doc_count,
(SELECT COUNT(*) FROM chunks k WHERE k.corpus_id = c.id) AS chunk_count FROM corpora c WHERE c.id = ? AND c.org_id = ?`,
      [corpusId, orgId],
    );
    if (!row) return undefined;
    return {
      id: String(row.id),
      name: String(row.name),
      slug: String(row.slug),
      baseUrl: String(row.base_url),
      docCount: Number(row.doc_count),
      chunkCount: Number(row.chunk_count),
      status: String(row.status),
    };
  }

  /** The corpus's most recent ingest job, whose progress the dashboard shows. */
  async latestJob(orgId: string, corpusId: string): Promise<IngestJobRow | undefined> {
    // Jobs created in the same millisecond are ordered by id, so repeated calls pick the same one.
    const row = await this.db.get<{ id: string }>(
      'SELECT id FROM ingest_jobs WHERE org_id = ? AND corpus_id = ? ORDER BY created_at DESC, id LIMIT 1',
      [orgId, corpusId],
    );
    return row ? this.job(orgId, row.id) : undefined;
  }

  async corpora(orgId: string): Promise<CorpusRow[]> {
    // Lists the ids oldest first, then reads each corpus through `corpus` to get its counts, at
    // one more query per corpus. One that is gone by the time it is read is passed over.
    const ids = await this.db.all<{ id: string }>(
      'SELECT id FROM corpora WHERE org_id = ? ORDER BY created_at',
      [orgId],
    );
    const out: CorpusRow[] = [];
    for (const { id } of ids) {
      const corpus = await this.corpus(orgId, id);
      if (corpus) out.push(corpus);
    }
    return out;
  }

  async setJobStatus(
    jobId: string,
    status: JobStatus,
    errorMessage = '',
    hold: (tx: Db) => Promise<void> = async () => {},
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Runs before the updates, so a callback that throws stops the change of both the job and
      // its corpus.
      await hold(tx);
      // The message is overwritten on each call, so a status set without one clears an earlier
      // error.
      await tx.run('UPDATE ingest_jobs SET status = ?, error_message = ? WHERE id = ?', [
        status,
        errorMessage,
        jobId,
      ]);
      // 'queued' and 'running' leave the corpus's status as it is.
      if (status === 'completed' || status === 'failed') {
        await tx.run(
          'UPDATE corpora SET status = ? WHERE id = (SELECT corpus_id FROM ingest_jobs WHERE id = ?)',
          [status === 'completed' ? 'ready' : 'failed', jobId],
        );
      }
    });
  }

  /** The next address to crawl, in discovery order. */
  async nextPending(jobId: string): Promise<string | undefined> {
    // Only reads: the address stays pending until savePage marks it, so asking again first returns
    // the same one. That is how a page cut off by a restart gets crawled again.
    const row = await this.db.get<{ url: string }>(
      "SELECT url FROM crawl_frontier WHERE job_id = ? AND state = 'pending' ORDER BY position LIMIT 1",
      [jobId],
    );
    return row?.url;
  }

  /** Adds addresses not yet known to the job, up to `limit` known in all. */
  async discover(jobId: string, urls: readonly string[], limit: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Count and highest position are read in the same transaction as the inserts they steer.
      // `top` is null for a job without frontier rows, and numbering then begins at 1.
      const known = await tx.get<{ n: number; top: number | null }>(
        'SELECT COUNT(*) AS n, MAX(position) AS top FROM crawl_frontier WHERE job_id = ?',
        [jobId],
      );
      let count = Number(known?.n ?? 0);
      let position = Number(known?.top ?? 0);
      for (const url of urls) {
        if (count >= limit) break;
        // Moves on for known addresses too, which leaves gaps; nextPending needs only the order.
        position += 1;
        const added = await tx.run(
          "INSERT INTO crawl_frontier (job_id, url, position, state) VALUES (?, ?, ?, 'pending') ON CONFLICT (job_id, url) DO NOTHING",
          [jobId, url, position],
        );
        // `added` is 0 when the address was already known, so repeats do not use up the limit.
        // With 3 known, a limit of 5 and the list known, b, c, d, the loop adds b and c, reaches 5
        // and stops before d.
        count += added;
      }
    });
  }

  /**
   * Records one crawled address: its document and chunks (replacing what an interrupted attempt left),
   * the address marked done and the job's counters, all at once. `hold` runs first in the transaction and
   * throws to store nothing (the job's lease passed to another instance).
   */
  async savePage(
    job: IngestJobRow,
    url: string,
    page: { title: string; chunks: readonly NewChunk[] } | undefined,
    hold: (tx: Db) => Promise<void> = async () => {},
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await hold(tx);
      if (page) {
        // A document is identified by corpus and address. The earlier copy must go before the new
        // one is written, or its chunks would turn up twice in search and in the counts.
        const old = await tx.get<{ id: string }>('SELECT id FROM docs WHERE corpus_id = ? AND url = ?', [
          job.corpusId,
          url,
        ]);
        if (old) await this.dropDoc(tx, old.id);
        const docId = randomUUID();
        await tx.run('INSERT INTO docs (id, org_id, corpus_id, url, title) VALUES (?, ?, ?, ?, ?)', [
          docId,
          job.orgId,
          job.corpusId,
          url,
          page.title,
        ]);
        for (const chunk of page.chunks) await this.insertChunk(tx, job, docId, page.title, chunk);
      }
      // An address without a page becomes 'skipped'. Either state takes it out of nextPending's
      // reach; without this update the crawl would be given the same address again.
      await tx.run('UPDATE crawl_frontier SET state = ? WHERE job_id = ? AND url = ?', [
        page ? 'done' : 'skipped',
        job.id,
        url,
      ]);
      // The counters are recounted instead of incremented, so saving an address twice does not
      // count it twice. This has to come after the frontier update and the chunk inserts, whose
      // results it counts.
      await tx.run(
        `UPDATE ingest_jobs SET fetched_urls = (SELECT COUNT(*) FROM crawl_frontier WHERE job_id = ? AND state = 'done'),
chunks_created = (SELECT COUNT(*) FROM chunks WHERE corpus_id = ?), status = 'running' WHERE id = ?`,
        [job.id, job.corpusId, job.id],
      );
    });
  }

  private async insertChunk(tx: Db, job: IngestJobRow, docId: string, title: string, chunk: NewChunk) {
    const id = randomUUID();
    // Vectors are kept as JSON text in both databases, and `search` parses them back.
    const embedding = chunk.embedding ? JSON.stringify(chunk.embedding) : null;
    if (tx.dialect === 'sqlite') {
      await tx.run(
        'INSERT INTO chunks (id, org_id, corpus_id, doc_id, heading, content, embedding) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, job.orgId, job.corpusId, docId, chunk.heading, chunk.content, embedding],
      );
      // The chunk's row must be inserted first, because its generated `seq` becomes the rowid that
      // links the index entry to it. The values go in here exactly as dropDoc will later have to
      // repeat them.
      await tx.run(
        'INSERT INTO chunks_fts (rowid, heading, content, doc_title) VALUES ((SELECT seq FROM chunks WHERE id = ?), ?, ?, ?)',
        [id, chunk.heading, chunk.content, title],
      );
    } else {
      // Title and heading get weight A, while the content keeps the default D, so ts_rank values a
      // word in a heading above the same word in the text. The 'english' configuration must match
      // the one in `search`, or stemmed words would not meet.
      await tx.run(
        `INSERT INTO chunks (id, org_id, corpus_id, doc_id, heading, content, embedding, tsv) VALUES (?, ?, ?, ?, ?, ?, ?,
setweight(to_tsvector('english', ?), 'A') || to_tsvector('english', ?))`,
        [
          id,
          job.orgId,
          job.corpusId,
          docId,
          chunk.heading,
          chunk.content,
          embedding,
          `${title} ${chunk.heading}`,
          chunk.content,
        ],
      );
    }
  }

  private async dropDoc(tx: Db, docId: string) {
    if (tx.dialect === 'sqlite') {
      // A contentless FTS table forgets a row only when told the row's own values.
      const rows = await tx.all<{ seq: number; heading: string; content: string; title: string }>(
        'SELECT k.seq, k.heading, k.content, d.title FROM chunks k JOIN docs d ON d.id = k.doc_id WHERE k.doc_id = ?',
        [docId],
      );
      // Runs before the deletes below because the values come from both `chunks` and `docs`; once
      // those rows are gone, the index entries could no longer be removed. PostgreSQL needs no
      // such step, as `tsv` goes with its row.
      for (const row of rows) {
        await tx.run(
          "INSERT INTO chunks_fts (chunks_fts, rowid, heading, content, doc_title) VALUES ('delete', ?, ?, ?, ?)",
          [row.seq, row.heading, row.content, row.title],
        );
      }
    }
    await tx.run('DELETE FROM chunks WHERE doc_id = ?', [docId]);
    await tx.run('DELETE FROM docs WHERE id = ?', [docId]);
  }

  /** Chunks of the organisation matching any word of the query, best first, with the total matched. */
  async search(
    orgId: string,
    query: string,
    options: { corpusId?: string | undefined; candidates: number },
  ): Promise<{ hits: ChunkHit[]; total: number }> {
    const terms = queryTerms(query);
    // Returns early so that no search expression is built from an empty list.
    if (terms.length === 0) return { hits: [], total: 0 };
    const corpusFilter = options.corpusId ? ' AND k.corpus_id = ?' : '';
    const corpusParam = options.corpusId ? [options.corpusId] : [];
    let rows: Record<string, string | number | null>[];
    let total: number;
    if (this.db.dialect === 'sqlite') {
      // The words api and keys become "api" OR "keys". The quotes make FTS5 read each term as a
      // plain string, so a query containing the word "or" or "not" does not turn into an operator.
      const match = terms.map((t) => `"${t}"`).join(' OR ');
      // Shared by the row query and the count, so `total` covers the same matches as the hits,
      // without the limit. The parameters must keep the order match, organisation, corpus.
      const from = `FROM chunks_fts JOIN chunks k ON k.seq = chunks_fts.rowid JOIN docs d ON d.id = k.doc_id
WHERE chunks_fts MATCH ? AND k.org_id = ?${corpusFilter}`;
      // bm25 gives better matches a lower number, so it is negated to make larger better. The
      // weights follow the column order of `chunks_fts`: heading 4, content 1, document title 2.
      rows = await this.db.all(
        `SELECT k.id, k.doc_id, k.corpus_id, k.heading, k.content, k.embedding, d.title, d.url,
-bm25(chunks_fts, 4.0, 1.0, 2.0) AS rank ${from} ORDER BY rank DESC LIMIT ?`,
        [match, orgId, ...corpusParam, options.candidates],
      );
      total = Number(
        (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, [match, orgId, ...corpusParam]))
          ?.n ?? 0,
      );
    } else {
      // The words api and keys become 'api' | 'keys', where | means or.
      const tsquery = terms.map((t) => `'${t}'`).join(' | ');
      // to_tsquery stems the terms as to_tsvector stemmed the chunks, so "keys" also finds "key".
      // It also drops English stop words, so a query made only of those matches nothing.
      const from = `FROM chunks k JOIN docs d ON d.id = k.doc_id, to_tsquery('english', ?) q
WHERE k.tsv @@ q AND k.org_id = ?${corpusFilter}`;
      rows = await this.db.all(
        `SELECT k.id, k.doc_id, k.corpus_id, k.heading, k.content, k.embedding, d.title, d.url,
ts_rank(k.tsv, q) AS rank ${from} ORDER BY rank DESC LIMIT ?`,
        [tsquery, orgId, ...corpusParam, options.candidates],
      );
      total = Number(
        (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, [tsquery, orgId, ...corpusParam]))
          ?.n ?? 0,
      );
    }
    // `total` can exceed the number of hits, which stops at `candidates`. Values pass through
    // Number because a driver may return a count or a rank in another form.
    return {
      total,
      hits: rows.map((r) => ({
        chunkId: String(r.id),
        docId: String(r.doc_id),
        corpusId: String(r.corpus_id),
        docTitle: String(r.title),
        heading: String(r.heading),
        content: String(r.content),
        docUrl: String(r.url),
        rank: Number(r.rank),
        embedding: typeof r.embedding === 'string' ? (JSON.parse(r.embedding) as number[]) : undefined,
      })),
    };
  }
}
