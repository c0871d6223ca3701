// The knowledge service's Connect methods for one organisation: start an ingest, read a job, search.
// Search ranks by full text and, when embeddings are configured, blends in the cosine similarity of the
// query's vector, so a passage that says the same thing in other words still rises.
import { HttpError } from '../http/respond.js';
import { isRecord } from '../json-call.js';
import { cosine, type EmbeddingsClient } from './embeddings-client.js';
import type { IngestRunner } from './ingest-runner.js';
import type { CorpusRow, IngestJobRow, KnowledgeStore } from './knowledge-store.js';

export const KNOWLEDGE_SERVICE_PATH = '/com.selka.agents.knowledge.v1.KnowledgeService';
export const DEFAULT_MAX_PAGES = 200;
export const MAX_PAGES = 1000;
export const DEFAULT_SEARCH_LIMIT = 10;
const MAX_SEARCH_LIMIT = 50;

/**
 * `embeddings` is a function because each search asks it again, so whether vectors take part is
 * decided per request. When it returns undefined, search ranks by text alone.
 */
export interface KnowledgeServiceDeps {
  store: KnowledgeStore;
  runner: IngestRunner;
  embeddings: () => EmbeddingsClient | undefined;
  log: (line: string, err?: unknown) => void;
}

/** Proto3 JSON: fields at their default are left out. */
const proto = (record: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== '' && v !== 0 && v !== false && v !== undefined),
  );

/**
 * Leaves out the job's own url, page limit and organisation. A job that has fetched nothing goes
 * out with its id, corpusId, status and totalUrls of 1 (the start address); the zero counters and
 * the empty error message are missing, so a reader must take a missing counter as 0.
 */
const jobMessage = (job: IngestJobRow) =>
  proto({
    id: job.id,
    corpusId: job.corpusId,
    status: job.status,
    totalUrls: job.totalUrls,
    fetchedUrls: job.fetchedUrls,
    chunksCreated: job.chunksCreated,
    errorMessage: job.errorMessage,
  });

/**
 * Copies the whole row, so a field added to CorpusRow reaches callers without a change here,
 * unlike in jobMessage.
 */
const corpusMessage = (c: CorpusRow) => proto({ ...c });

const bad = (message: string) => new HttpError(400, 'invalid_argument', message);

export class KnowledgeService {
  constructor(private readonly deps: KnowledgeServiceDeps) {}

  async call(method: string, orgId: string, body: unknown): Promise<unknown> {
    // A body that is not an object counts as an empty message, so it is refused by the field
    // checks below instead of failing on a property read.
    const message = isRecord(body) ? body : {};
    switch (method) {
      case 'IngestDocs':
        return this.ingest(orgId, message);
      case 'GetIngestJob': {
        // A missing or non-text id skips the store and ends in the same 404 as an unknown one.
        const jobId = typeof message.jobId === 'string' ? message.jobId : '';
        const job = jobId ? await this.deps.store.job(orgId, jobId) : undefined;
        if (!job) throw new HttpError(404, 'not_found', `no ingest job ${jobId}`);
        return jobMessage(job);
      }
      case 'SemanticSearch':
        return this.search(orgId, message);
      default:
        throw new HttpError(404, 'unimplemented', `no method ${method}`);
    }
  }

  private async ingest(orgId: string, message: Record<string, unknown>) {
    // These defaults apply to absent fields only; an explicit null reaches the type checks and is
    // refused.
    const { url, name, maxPages = 0, renderJs = false } = message;
    if (typeof url !== 'string') throw bad('url is required');
    let start: URL;
    try {
      start = new URL(url);
    } catch {
      throw bad(`not an address: ${url}`);
    }
    // The URL parser also accepts schemes such as file: or ftp:, so the scheme needs its own
    // check. `protocol` includes the colon.
    if (start.protocol !== 'http:' && start.protocol !== 'https:')
      throw bad('only http and https sites can be ingested');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 200)
      throw bad('name must be 1 to 200 characters');
    if (typeof maxPages !== 'number' || !Number.isInteger(maxPages) || maxPages < 0 || maxPages > MAX_PAGES)
      throw bad(`maxPages must be an integer from 0 to ${MAX_PAGES}`);
    if (typeof renderJs !== 'boolean') throw bad('renderJs must be true or false');
    // A fragment names a place within a page, so guide#setup is stored as guide and the frontier
    // does not begin with a second spelling of the same page.
    start.hash = '';
    // A maxPages of 0 means the field was left out, as Proto3 JSON drops zeros, so it becomes
    // DEFAULT_MAX_PAGES. The runner takes the job through the same `tx` that inserts it.
    const { job, corpus } = await this.deps.store.createJob(
      orgId,
      {
        url: start.href,
        name: name.trim(),
        maxPages: maxPages === 0 ? DEFAULT_MAX_PAGES : maxPages,
        renderJs,
      },
      (tx, jobId) => this.deps.runner.take(tx, jobId),
    );
    this.deps.log(`[knowledge] ingest ${job.id} of ${start.href} for org ${orgId}`);
    // Must follow createJob, whose transaction has ended by now, so the runner finds the job's
    // rows. The reply below shows the job as read before this call.
    this.deps.runner.start(job.id);
    return { job: jobMessage(job), corpus: corpusMessage(corpus) };
  }

  async search(orgId: string, message: Record<string, unknown>) {
    const started = performance.now();
    const { query, corpusId, limit = DEFAULT_SEARCH_LIMIT } = message;
    if (typeof query !== 'string' || query.trim() === '') throw bad('query is required');
    if (corpusId !== undefined && typeof corpusId !== 'string') throw bad('corpusId must be a text');
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT)
      throw bad(`limit must be an integer from 1 to ${MAX_SEARCH_LIMIT}`);
    const embeddings = this.deps.embeddings();
    // With embeddings the store returns a wider pool for the vectors to reorder: a limit of 10
    // asks for 50 candidates, a limit of 20 for 100. Without them the text order is final, so
    // `limit` rows are enough.
    const { hits, total } = await this.deps.store.search(orgId, query, {
      corpusId: corpusId || undefined,
      candidates: embeddings ? Math.max(limit * 5, 50) : limit,
    });
    let queryVector: number[] | undefined;
    // The query is embedded only if some hit has a stored vector to compare with. A failed call is
    // logged and leaves `queryVector` undefined, so the search still answers, in text order.
    if (embeddings && hits.some((h) => h.embedding)) {
      try {
        [queryVector] = await embeddings.embed([query]);
      } catch (err) {
        this.deps.log(`[knowledge] search without embeddings: ${err instanceof Error ? err.message : err}`);
      }
    }
    // Dividing by the best rank brings text scores to at most 1, on a par with cosine: ranks 4 and
    // 3 become 1 and 0.75. MIN_VALUE keeps the divisor above zero when there are no hits or each
    // rank is 0.
    const top = Math.max(...hits.map((h) => h.rank), Number.MIN_VALUE);
    const scored = hits
      .map((h) => {
        const text = h.rank / top;
        // With text 0.75 and cosine 0.8 the score is 0.375 + 0.4 = 0.775, which passes a hit with
        // text 1 and cosine 0.1 at 0.55. A negative cosine counts as 0, and a hit without a vector
        // keeps its text score.
        const score =
          queryVector && h.embedding
            ? 0.5 * text + 0.5 * Math.max(0, cosine(queryVector, h.embedding))
            : text;
        return { h, score };
      })
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
    const chunks = scored.map(({ h, score }) =>
      proto({
        chunkId: h.chunkId,
        docId: h.docId,
        corpusId: h.corpusId,
        docTitle: h.docTitle,
        heading: h.heading,
        content: h.content,
        score: Math.round(score * 1e6) / 1e6,
        docUrl: h.docUrl,
      }),
    );
    // `proto` would keep an empty array, so no chunks is passed as undefined to be left out.
    // `totalChunks` counts the matches in the store, which can be more than the chunks returned.
    return proto({
      chunks: chunks.length > 0 ? chunks : undefined,
      totalChunks: total,
      processingTimeMs: Math.round(performance.now() - started),
    });
  }
}
