// Runs ingest jobs: crawls a site from its start address through same-origin links, honouring its
// robots rules and the page limit, and stores each page's chunks as it goes. The frontier lives in the
// store, so `resume` at start carries on every job a restart interrupted.
import { chunkSections } from './chunker.js';
import type { EmbeddingsClient } from './embeddings-client.js';
import type { IngestJobRow, KnowledgeStore } from './knowledge-store.js';
import { ChromiumPageFetcher, fetchText, HttpPageFetcher, type PageFetcher } from './page-fetcher.js';
import { readPage } from './page-text.js';
import { ALLOW_ALL, parseRobots } from './robots-rules.js';

export interface IngestRunnerDeps {
  store: KnowledgeStore;
  embeddings: () => EmbeddingsClient | undefined;
  log: (line: string, err?: unknown) => void;
  /** A fetcher for tests; by default plain HTTP, or Chromium for jobs that render scripts. */
  fetcher?: (renderJs: boolean) => PageFetcher;
}

/** The address as the crawler keeps it: no fragment, same origin as the start, http(s) only. */
export function crawlable(link: string, origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) return undefined;
  url.hash = '';
  return url.href;
}

export class IngestRunner {
  private readonly running = new Map<string, Promise<void>>();
  private stopping = false;

  constructor(private readonly deps: IngestRunnerDeps) {}

  start(jobId: string): void {
    if (this.running.has(jobId) || this.stopping) return;
    const run = this.run(jobId)
      .catch((err) => this.deps.log(`[knowledge] ingest ${jobId} stopped`, err))
      .finally(() => this.running.delete(jobId));
    this.running.set(jobId, run);
  }

  async resume(): Promise<void> {
    for (const id of await this.deps.store.unfinishedJobs()) {
      this.deps.log(`[knowledge] resuming ingest ${id}`);
      this.start(id);
    }
  }

  /** Lets the pages being read finish and stops; unfinished jobs resume at the next start. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.running.values());
  }

  private async run(jobId: string): Promise<void> {
    const store = this.deps.store;
    const first = await store.job(undefined, jobId);
    if (!first) return;
    const origin = new URL(first.url).origin;
    const robots = await fetchText(`${origin}/robots.txt`).then((text) =>
      text ? parseRobots(text) : ALLOW_ALL,
    );
    const fetcher =
      this.deps.fetcher?.(first.renderJs) ??
      (first.renderJs ? new ChromiumPageFetcher() : new HttpPageFetcher());
    await store.setJobStatus(jobId, 'running');
    try {
      for (;;) {
        if (this.stopping) return;
        const job = (await store.job(undefined, jobId)) as IngestJobRow;
        const url = await store.nextPending(jobId);
        if (!url || job.fetchedUrls >= job.maxPages) break;
        await this.crawlOne(
          job,
          url,
          origin,
          robots.allowed(new URL(url).pathname + new URL(url).search),
          fetcher,
        );
      }
      const done = (await store.job(undefined, jobId)) as IngestJobRow;
      if (done.fetchedUrls === 0) {
        await store.setJobStatus(jobId, 'failed', `no pages could be read at ${first.url}`);
      } else {
        await store.setJobStatus(jobId, 'completed');
        this.deps.log(
          `[knowledge] ingest ${jobId} completed: ${done.fetchedUrls} pages, ${done.chunksCreated} chunks`,
        );
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      await store.setJobStatus(jobId, 'failed', message);
      this.deps.log(`[knowledge] ingest ${jobId} failed: ${message}`);
    } finally {
      await fetcher.close();
    }
  }

  private async crawlOne(
    job: IngestJobRow,
    url: string,
    origin: string,
    allowed: boolean,
    fetcher: PageFetcher,
  ) {
    const store = this.deps.store;
    if (!allowed) return store.savePage(job, url, undefined);
    let fetched: Awaited<ReturnType<PageFetcher['fetch']>>;
    try {
      fetched = await fetcher.fetch(url);
    } catch (err) {
      this.deps.log(
        `[knowledge] ingest ${job.id}: ${url} could not be read: ${err instanceof Error ? err.message : err}`,
      );
      fetched = undefined;
    }
    if (!fetched) return store.savePage(job, url, undefined);
    const page = readPage(fetched.html, fetched.url);
    const chunks = chunkSections(page.sections);
    const embeddings = this.deps.embeddings();
    let vectors: number[][] | undefined;
    if (embeddings && chunks.length > 0) {
      try {
        vectors = await embeddings.embed(chunks.map((c) => `${c.heading}\n${c.content}`));
      } catch (err) {
        // Full-text search still finds the page; the vectors only sharpen the ranking.
        this.deps.log(
          `[knowledge] ingest ${job.id}: no embeddings for ${url}: ${err instanceof Error ? err.message : err}`,
        );
      }
    }
    const links = page.links.flatMap((l) => crawlable(l, origin) ?? []);
    await store.discover(job.id, links, job.maxPages);
    await store.savePage(job, url, {
      title: page.title || url,
      chunks: chunks.map((c, i) => ({ ...c, embedding: vectors?.[i] })),
    });
  }
}
