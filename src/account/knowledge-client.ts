// Client of the platform's knowledge service (Connect unary calls): start crawling a documentation site,
// read an ingest job's progress, search. Every call carries the signed-in token, and a signed-out call
// fails with its own message instead of answering empty.
import { z } from 'zod';
import { connectUnary, failureMessageOf, type UnaryFetch } from './connect-unary.js';
import { platformApiBaseUrl } from './platform-api.js';

export const KNOWLEDGE_SERVICE = 'com.selka.agents.knowledge.v1.KnowledgeService';
/**
 * Applies to one call, including reading its body. Running out of time is reported as a failed
 * request, not as a failure status.
 */
export const KNOWLEDGE_TIMEOUT_MS = 20_000;
export const KNOWLEDGE_NOT_SIGNED_IN = 'knowledge: not signed in (no org-bound platform token)';

// Proto3 JSON leaves out fields at their default, so every field is optional with that default.
const text = () => z.string().default('');
/**
 * Fractions and numeric strings are refused, and one bad count makes the whole answer malformed.
 */
const count = () => z.number().int().default(0);

export const ingestJobSchema = z.object({
  id: text(),
  corpusId: text(),
  status: text(),
  totalUrls: count(),
  fetchedUrls: count(),
  chunksCreated: count(),
  errorMessage: text(),
});
export type IngestJob = z.infer<typeof ingestJobSchema>;

export const corpusSchema = z.object({
  id: text(),
  name: text(),
  slug: text(),
  baseUrl: text(),
  docCount: count(),
  chunkCount: count(),
  status: text(),
});
export type Corpus = z.infer<typeof corpusSchema>;

export const searchChunkSchema = z.object({
  chunkId: text(),
  docId: text(),
  corpusId: text(),
  docTitle: text(),
  heading: text(),
  content: text(),
  score: z.number().default(0),
  docUrl: text(),
});
export type SearchChunk = z.infer<typeof searchChunkSchema>;

/**
 * Both parts may be missing, so callers must check for `job` before polling it.
 */
const ingestResponseSchema = z.object({ job: ingestJobSchema.optional(), corpus: corpusSchema.optional() });
/**
 * An answer of `{}` reads as no chunks and zero totals, so a search without hits is not an error.
 */
const searchResponseSchema = z.object({
  chunks: z.array(searchChunkSchema).default([]),
  totalChunks: count(),
  processingTimeMs: count(),
});
export type SearchAnswer = z.infer<typeof searchResponseSchema>;

export interface KnowledgeClientConfig {
  /**
   * Asked again on every call, so a new sign-in takes effect without building a new client. Null,
   * undefined and an empty text all count as signed out.
   */
  token: () => string | null | undefined;
  /** Replaces the platform API base URL; one trailing "/" is removed. */
  baseUrl?: string;
  fetch?: UnaryFetch;
}

export class KnowledgeClient {
  constructor(private readonly config: KnowledgeClientConfig) {}

  /**
   * The service path added in `unary` starts with "/", so the base must not end with one.
   */
  get baseUrl(): string {
    const url = this.config.baseUrl ?? platformApiBaseUrl();
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  async ingestDocs(args: {
    url: string;
    name: string;
    maxPages?: number;
    renderJs?: boolean;
  }): Promise<{ job?: IngestJob; corpus?: Corpus }> {
    const body = await this.unary('IngestDocs', {
      url: args.url,
      name: args.name,
      maxPages: args.maxPages ?? 0,
      renderJs: args.renderJs ?? false,
    });
    return parseAnswer('IngestDocs', ingestResponseSchema, body);
  }

  async getIngestJob(jobId: string): Promise<IngestJob> {
    // Checked before the token, so an empty id gives this error even when signed out.
    if (jobId === '') throw new Error('knowledge: empty job id');
    return parseAnswer('GetIngestJob', ingestJobSchema, await this.unary('GetIngestJob', { jobId }));
  }

  /**
   * An empty `corpusId` is left out like a missing one, whereas `limit` is compared with
   * undefined, so a limit of 0 is still sent.
   */
  async semanticSearch(args: { query: string; corpusId?: string; limit?: number }): Promise<SearchAnswer> {
    const body = await this.unary('SemanticSearch', {
      query: args.query,
      ...(args.corpusId ? { corpusId: args.corpusId } : {}),
      ...(args.limit !== undefined ? { limit: args.limit } : {}),
    });
    return parseAnswer('SemanticSearch', searchResponseSchema, body);
  }

  /**
   * Shared path of the three public calls: checks the token before any request, then turns the
   * outcomes of `connectUnary`, which returns failures as values, into errors naming the method.
   */
  private async unary(method: string, message: unknown): Promise<unknown> {
    const token = this.config.token();
    if (!token) throw new Error(KNOWLEDGE_NOT_SIGNED_IN);
    const outcome = await connectUnary({
      baseUrl: this.baseUrl,
      path: `/${KNOWLEDGE_SERVICE}/${method}`,
      token,
      message,
      timeoutMs: KNOWLEDGE_TIMEOUT_MS,
      ...(this.config.fetch ? { fetch: this.config.fetch } : {}),
    });
    if (outcome.kind === 'unreachable') {
      throw new Error(`knowledge: ${method} request failed — ${failureMessageOf(outcome.error)}`);
    }
    if (outcome.kind === 'failed') {
      // `||` rather than `??`, so an empty message also falls back to the status, for example
      // "HTTP 500 Internal Server Error".
      const detail = outcome.error.message || `HTTP ${outcome.status} ${outcome.statusText}`;
      throw new Error(`knowledge: ${method} failed — ${detail}`);
    }
    // Undefined when a success body was not JSON; `parseAnswer` then reports it as malformed.
    return outcome.json;
  }
}

/**
 * Returns the schema's output, not the raw body, so defaults are filled in and fields the schema
 * does not know are dropped.
 */
function parseAnswer<T>(method: string, schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (body === undefined || !parsed.success) throw new Error(`knowledge: malformed ${method} response`);
  return parsed.data;
}
