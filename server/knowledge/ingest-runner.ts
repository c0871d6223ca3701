// Runs ingest jobs: crawls a site from its start address through same-origin links, honouring its
// robots rules and the page limit, and stores each page's chunks as it goes. The frontier lives in the
// store and a job is held by a lease (ingest-leases.ts), so `resume` carries on every job a restart
// interrupted, and the sweep `resume` starts takes over the jobs of an instance that died.
import type { Db } from '../storage/db.js';
import { chunkSections } from './chunker.js';
import type { EmbeddingsClient } from './embeddings-client.js';
import { type IngestLeases, LeaseLostError } from './ingest-leases.js';
import type { IngestJobRow, KnowledgeStore } from './knowledge-store.js';
import { ChromiumPageFetcher, fetchText, HttpPageFetcher, type PageFetcher } from './page-fetcher.js';
import { readPage } from './page-text.js';
import { ALLOW_ALL, parseRobots } from './robots-rules.js';

export interface IngestRunnerDeps {
  store: KnowledgeStore;
  leases: IngestLeases;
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
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;

  constructor(private readonly deps: IngestRunnerDeps) {}

  /** Runs a job here unless it runs here already or another instance holds it. */
  start(jobId: string, resuming = false): void {
    if (this.running.has(jobId) || this.stopping) return;
    const run = this.claimAndRun(jobId, resuming)
      .catch((err) => this.deps.log(`[knowledge] ingest ${jobId} stopped`, err))
      .finally(() => this.running.delete(jobId));
    this.running.set(jobId, run);
  }

  /**
   * Holds a job being created (inside its transaction) for this instance, so the sweep of another one
   * does not take it in the moment between its creation and `start`.
   */
  take(tx: Db, jobId: string): Promise<boolean> {
    return this.deps.leases.claim(jobId, tx);
  }

  /** Takes every unfinished job nobody holds, then keeps looking for jobs whose instance stopped renewing. */
  async resume(): Promise<void> {
    await this.sweep();
    this.sweeper ??= setInterval(() => {
      this.sweeping ??= this.sweep()
        .catch((err) => this.deps.log('[knowledge] could not look for ingest jobs to resume', err))
        .finally(() => {
          this.sweeping = undefined;
        });
    }, this.deps.leases.leaseMs / 2);
    this.sweeper.unref();
  }

  /** Lets the pages being read finish and stops, handing unfinished jobs over to the next instance. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweeper);
    await this.sweeping;
    await Promise.all(this.running.values());
  }

  private async sweep(): Promise<void> {
    for (const id of await this.deps.leases.claimable()) {
      if (!this.running.has(id)) this.start(id, true);
    }
  }

  private async claimAndRun(jobId: string, resuming: boolean): Promise<void> {
    const leases = this.deps.leases;
    if (!(await leases.claim(jobId))) return;
    if (resuming) this.deps.log(`[knowledge] resuming ingest ${jobId}`);
    let lost = false;
    const renewal = setInterval(() => {
      leases.renew(jobId).catch((err) => {
        if (err instanceof LeaseLostError) lost = true;
        // A failed renewal (the database briefly away) is retried at the next beat; the lease has slack.
      });
    }, leases.leaseMs / 3);
    renewal.unref();
    try {
      await this.run(jobId, () => lost);
    } catch (err) {
      if (!(err instanceof LeaseLostError)) throw err;
      this.deps.log(`[knowledge] ingest ${jobId} carries on in another instance`);
    } finally {
      clearInterval(renewal);
      if (this.stopping && !lost) await leases.release(jobId);
    }
  }

  /** The check each write of a job makes first: this instance still holds it (and now holds it longer). */
  private hold(jobId: string): (tx: Db) => Promise<void> {
    return (tx) => this.deps.leases.renew(jobId, tx);
  }

  private async run(jobId: string, lost: () => boolean): Promise<void> {
    const store = this.deps.store;
    const hold = this.hold(jobId);
    const first = await store.job(undefined, jobId);
    if (!first) return;
    const origin = new URL(first.url).origin;
    const robots = await fetchText(`${origin}/robots.txt`).then((text) =>
      text ? parseRobots(text) : ALLOW_ALL,
    );
    const fetcher =
      this.deps.fetcher?.(first.renderJs) ??
      (first.renderJs ? new ChromiumPageFetcher() : new HttpPageFetcher());
    try {
      await store.setJobStatus(jobId, 'running', '', hold);
      for (;;) {
        if (this.stopping) return;
        if (lost()) throw new LeaseLostError(jobId);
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
        await store.setJobStatus(jobId, 'failed', `no pages could be read at ${first.url}`, hold);
      } else {
        await store.setJobStatus(jobId, 'completed', '', hold);
        this.deps.log(
          `[knowledge] ingest ${jobId} completed: ${done.fetchedUrls} pages, ${done.chunksCreated} chunks`,
        );
      }
    } catch (err) {
      if (err instanceof LeaseLostError) throw err;
      const message = err instanceof Error ? err.message : String(err);
      await store.setJobStatus(jobId, 'failed', message, hold);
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
    const hold = this.hold(job.id);
    if (!allowed) return store.savePage(job, url, undefined, hold);
    let fetched: Awaited<ReturnType<PageFetcher['fetch']>>;
    try {
      fetched = await fetcher.fetch(url);
    } catch (err) {
      this.deps.log(
        `[knowledge] ingest ${job.id}: ${url} could not be read: ${err instanceof Error ? err.message : err}`,
      );
      fetched = undefined;
    }
    if (!fetched) return store.savePage(job, url, undefined, hold);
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
    await store.savePage(
      job,
      url,
      {
        title: page.title || url,
        chunks: chunks.map((c, i) => ({ ...c, embedding: vectors?.[i] })),
      },
      hold,
    );
  }
}
