// The knowledge service on the platform server, driven by the application's own knowledge client: a
// documentation site on loopback is crawled (same origin only, robots rules, page limit), then found by
// search; jobs survive a restart; another organisation sees none of it. SQLite and PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type IngestJob, KnowledgeClient } from '../../src/account/knowledge-client.js';
import { type HttpDouble, startHttpDouble } from '../../src/testing/http-double.js';
import { startOpenAiSidecarDouble } from '../../src/testing/openai-sidecar.js';
import { AccountStore } from '../accounts/account-store.js';
import { OrgTokenSigner } from '../accounts/org-tokens.js';
import { startPlatform } from '../platform-server.js';
import { SQLITE_FILE } from '../storage/open-db.js';
import { openSqliteDb } from '../storage/sqlite-db.js';
import { describeEachPlatform } from '../testing/each-platform.js';
import { startPlatformProcess } from '../testing/platform-process.js';
import { EmbeddingsClient } from './embeddings-client.js';
import { knowledgeModule } from './knowledge-module.js';

/**
 * The head script and the nav link sit outside `main` on each page built here, so the words
 * "script", "words" and "Home" are on every page without being part of its text. A later search
 * for them must find nothing.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title><script>var x = "script words";</script></head><body><nav><a href="/">Home</a></nav><main>${body}</main></body></html>`;

/**
 * The link graph the crawl counts rest on. From `/` a crawl learns of `/guide`, `/api`,
 * `/private/secret` and `/private/open`; the `other.invalid` link fails the origin check, the
 * `mailto:` link fails the protocol check, and `/guide#top` loses its fragment. No page links to
 * `/app`, so only a job that starts there reads it. Adding a link or a page changes the expected
 * totals below.
 */
const SITE: Record<string, string> = {
  '/robots.txt': 'User-agent: *\nDisallow: /private\nAllow: /private/open\n',
  '/': page(
    'Tide docs',
    '<h1>Welcome</h1><p>Start with the <a href="/guide#top">guide</a> or the <a href="/api">API</a>.</p>' +
      '<a href="/private/secret">secret</a><a href="/private/open">open</a><a href="http://other.invalid/x">elsewhere</a>' +
      '<a href="mailto:a@b.c">mail</a>',
  ),
  '/guide': page(
    'Guide',
    '<h2>Reading tide tables</h2><p>Tide tables list the high and low water of each day.</p><h2>Harbours</h2><p>Every harbour has its own reference port.</p>',
  ),
  '/api': page('API', '<h2>Endpoints</h2><p>The forecast endpoint answers with water levels.</p>'),
  '/private/secret': page('Secret', '<p>classified harbour codes</p>'),
  '/private/open': page('Open', '<p>An open page about moon phases.</p>'),
  '/app': page(
    'App',
    '<div id="root"></div><script>document.getElementById("root").innerHTML = "<h2>Rendered</h2><p>Spring tides follow the full moon.</p>";</script>',
  ),
};

/**
 * Serves SITE on loopback. The delay holds back each answer, `robots.txt` and 404s included, which
 * stretches a crawl long enough for a test to stop the server while pages are still pending.
 */
async function startSite(delayMs = 0): Promise<HttpDouble> {
  return startHttpDouble((_req, res: ServerResponse, recorded) => {
    const body = SITE[recorded.path];
    const answer = () => {
      // An address outside SITE gets a 404, which is how the `/nothing-here` job ends up with no
      // page at all.
      if (body === undefined) return void res.writeHead(404).end('missing');
      const type = recorded.path.endsWith('.txt') ? 'text/plain' : 'text/html; charset=utf-8';
      res.writeHead(200, { 'content-type': type }).end(body);
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
}

/**
 * Polls every 25 ms until the job reaches an end state. A failed job is returned like a completed
 * one, so callers that care must check `status` themselves. The deadline is tested after each
 * answer, so a job that ends just in time is still returned, and a stuck one is reported with its
 * last status.
 */
async function finished(client: KnowledgeClient, jobId: string): Promise<IngestJob> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const job = await client.getIngestJob(jobId);
    if (job.status === 'completed' || job.status === 'failed') return job;
    if (Date.now() > deadline) throw new Error(`job still ${job.status} after 20 s`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// With no embeddings client, `crawlOne` stores chunks without vectors, so the searches in this
// group must succeed on the text alone.
describeEachPlatform(
  'the knowledge service',
  () => [knowledgeModule({ embeddings: () => undefined })],
  (world) => {
    let site: HttpDouble;
    beforeEach(async () => {
      // A new site for each test keeps `site.requests` free of earlier crawls; the exact list of
      // paths compared below depends on that.
      site = await startSite();
    });
    afterEach(() => site.close());
    // `world()` is read when a client is made, inside a running test, rather than while the tests
    // are being declared.
    const client = (token: string) =>
      new KnowledgeClient({ token: () => token, baseUrl: world().platform.url });

    it('crawls a site within its origin and robots rules, then finds its passages', async () => {
      const a = client(world().tokenA);
      const { job, corpus } = await a.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tide docs' });
      expect(job).toMatchObject({ status: 'queued', corpusId: corpus?.id });
      expect(corpus).toMatchObject({ name: 'Tide docs', slug: 'tide-docs', baseUrl: `${site.baseUrl}/` });
      const done = await finished(a, job?.id ?? '');
      // Five addresses are known: `/`, `/guide`, `/api`, `/private/open` and `/private/secret`.
      // The last is forbidden by the robots rules, so it is saved without a page: it counts in
      // `totalUrls` but not in `fetchedUrls`, giving 4 of 5.
      expect(done).toMatchObject({ status: 'completed', fetchedUrls: 4, totalUrls: 5, errorMessage: '' });
      // Sorted, because the order of the crawl is not what is checked. Comparing the whole list
      // also proves that no address was asked for twice, though every page links back to `/`, and
      // that `/private/secret` was never requested.
      expect(site.requests.map((r) => r.path).sort()).toEqual([
        '/',
        '/api',
        '/guide',
        '/private/open',
        '/robots.txt',
      ]);
      // The request for `robots.txt` is in this list too, so it must carry the same agent name as
      // the page reads.
      for (const r of site.requests) expect(r.headers['user-agent']).toBe('SelkaDocsBot');

      const found = await a.semanticSearch({ query: 'how do I read tide tables?' });
      expect(found.chunks[0]).toMatchObject({
        docTitle: 'Guide',
        heading: 'Reading tide tables',
        content: 'Tide tables list the high and low water of each day.',
        docUrl: `${site.baseUrl}/guide`,
        corpusId: corpus?.id,
      });
      expect(found.chunks[0]?.score).toBe(1);
      expect(found.totalChunks).toBeGreaterThanOrEqual(2);
      // Both words stand only on `/private/secret`. "harbour" is left out of the query because the
      // guide page would match it.
      expect((await a.semanticSearch({ query: 'classified codes' })).chunks).toEqual([]);
      expect((await a.semanticSearch({ query: 'script words home' })).chunks).toEqual([]);
      // The same word does match the guide page, so the empty answer comes from the corpus filter;
      // an unknown corpus id gives no chunks rather than an error.
      expect((await a.semanticSearch({ query: 'harbour', corpusId: 'another' })).chunks).toEqual([]);
      // "water" occurs in both the guide and the API page, so the limit has a second match to cut
      // off.
      expect((await a.semanticSearch({ query: 'water', limit: 1 })).chunks).toHaveLength(1);
      // Search syntax in a query is read as words.
      expect((await a.semanticSearch({ query: '"harbour* OR (NEAR' })).chunks[0]?.heading).toBe('Harbours');
    });

    it('stops at the page limit, and fails a job whose site gives no page', async () => {
      const a = client(world().tokenA);
      // The limit is passed to `discover` as well as checked in the crawl loop. Reading `/` finds
      // four further addresses, but only one joins the job, so `totalUrls` is 2 and not 5.
      const { job } = await a.ingestDocs({ url: `${site.baseUrl}/`, name: 'Two', maxPages: 2 });
      expect(await finished(a, job?.id ?? '')).toMatchObject({
        status: 'completed',
        fetchedUrls: 2,
        totalUrls: 2,
      });
      // The start page answers 404, so it is saved without content and `fetchedUrls` stays 0 when
      // nothing is pending any more. The runner turns exactly that case into a failed job.
      const gone = await a.ingestDocs({ url: `${site.baseUrl}/nothing-here`, name: 'Gone' });
      expect(await finished(a, gone.job?.id ?? '')).toMatchObject({
        status: 'failed',
        errorMessage: `no pages could be read at ${site.baseUrl}/nothing-here`,
      });
      // A bad scheme is refused by the call itself, so there is no job to wait for.
      await expect(a.ingestDocs({ url: 'file:///etc/passwd', name: 'x' })).rejects.toThrow(
        'knowledge: IngestDocs failed — only http and https sites can be ingested',
      );
    });

    it('gives another organisation no job, corpus or chunk', async () => {
      const a = client(world().tokenA);
      const b = client(world().tokenB);
      const { job, corpus } = await a.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tide docs' });
      // The crawl must be over before the other organisation looks; otherwise the empty answers
      // below could simply mean that nothing was stored yet.
      await finished(a, job?.id ?? '');
      await expect(b.getIngestJob(job?.id ?? '')).rejects.toThrow(
        `knowledge: GetIngestJob failed — no ingest job ${job?.id}`,
      );
      expect(await b.semanticSearch({ query: 'tide tables' })).toMatchObject({ chunks: [], totalChunks: 0 });
      // Knowing the id of the other organisation's corpus must not open it: the organisation comes
      // from the token, not from the request.
      expect((await b.semanticSearch({ query: 'tide tables', corpusId: corpus?.id })).chunks).toEqual([]);
      // The route checks the token before it calls the service, so this fails ahead of any search.
      await expect(client('forged').semanticSearch({ query: 'tide' })).rejects.toThrow(
        'knowledge: SemanticSearch failed — invalid or missing token',
      );
    });
  },
);

describe('one platform on SQLite', () => {
  // Runs `body` against a platform with its own data directory, site and organisation. Port 0 lets
  // the system pick a free port, so the client takes its address from `platform.url`.
  const withPlatform = async (
    embeddings: EmbeddingsClient | undefined,
    body: (client: KnowledgeClient, site: HttpDouble) => Promise<void>,
  ) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selka-knowledge-'));
    const site = await startSite();
    const platform = await startPlatform({
      config: { dataDir, host: '127.0.0.1', port: 0 },
      modules: [knowledgeModule({ embeddings: () => embeddings })],
      log: () => {},
    });
    try {
      const { id: orgId } = await platform.accounts.createOrg('A');
      const user = await platform.accounts.createUser('a@example.test', 'a', 'pw-pw-pw-pw');
      await platform.accounts.addMember(orgId, user.id, 'admin');
      const token = platform.tokens.sign(user.id, orgId);
      await body(new KnowledgeClient({ token: () => token, baseUrl: platform.url }), site);
    } finally {
      // The platform closes first: stopping the runner waits for the page being read, which still
      // needs the site, and the database must be closed before its directory is removed.
      await platform.close();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };

  it('reads the text a page builds with its scripts when asked to render them', async () => {
    await withPlatform(undefined, async (client, site) => {
      const plain = await client.ingestDocs({ url: `${site.baseUrl}/app`, name: 'Plain', maxPages: 1 });
      await finished(client, plain.job?.id ?? '');
      // This search has to come before the second ingest, since it names no corpus and would also
      // find the rendered copy. The phrase exists only inside the page's script, so plain HTTP
      // reading must not index it.
      expect((await client.semanticSearch({ query: 'spring tides' })).chunks).toEqual([]);
      const rendered = await client.ingestDocs({
        url: `${site.baseUrl}/app`,
        name: 'App',
        maxPages: 1,
        renderJs: true,
      });
      expect(await finished(client, rendered.job?.id ?? '')).toMatchObject({
        status: 'completed',
        fetchedUrls: 1,
      });
      expect((await client.semanticSearch({ query: 'spring tides' })).chunks[0]).toMatchObject({
        heading: 'Rendered',
        content: 'Spring tides follow the full moon.',
      });
    });
  });

  it('embeds chunks and queries when an embeddings endpoint is configured', async () => {
    const sidecar = await startOpenAiSidecarDouble({ embeddingDimensions: 64 });
    try {
      const embeddings = new EmbeddingsClient({ baseUrl: sidecar.baseURL, model: 'embed-1' });
      await withPlatform(embeddings, async (client, site) => {
        const { job } = await client.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tide docs' });
        await finished(client, job?.id ?? '');
        const found = await client.semanticSearch({ query: 'reference port of a harbour' });
        expect(found.chunks[0]?.heading).toBe('Harbours');
        // One request can carry several texts, so the batches are flattened into a single list in
        // the order they were sent.
        const inputs = sidecar.requests
          .filter((r) => r.path === '/v1/embeddings')
          .flatMap((r) => (r.body as { input: string[] }).input);
        // A chunk is embedded as its heading, a line break and its content, so the heading counts
        // towards the match; a query is embedded as it was typed. The query comes last because the
        // job had finished before the search.
        expect(inputs).toContain('Harbours\nEvery harbour has its own reference port.');
        expect(inputs.at(-1)).toBe('reference port of a harbour');
      });
    } finally {
      await sidecar.close();
    }
  });

  it('carries on from where it stopped, without reading a page twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selka-knowledge-'));
    // At 150 ms an answer, the three pages left after `/` need about 450 ms, while the loop below
    // looks every 20 ms, so the stop falls in the middle of the job.
    const site = await startSite(150);
    const config = { dataDir, host: '127.0.0.1', port: 0 };
    const logs: string[] = [];
    // Both starts share `config`, and with it the data directory holding the job and its pending
    // addresses, and both write to the same `logs`.
    const start = () =>
      startPlatform({
        config,
        modules: [knowledgeModule({ embeddings: () => undefined })],
        log: (l) => logs.push(l),
      });
    try {
      let platform = await start();
      const { id: orgId } = await platform.accounts.createOrg('A');
      const user = await platform.accounts.createUser('a@example.test', 'a', 'pw-pw-pw-pw');
      await platform.accounts.addMember(orgId, user.id, 'admin');
      const token = platform.tokens.sign(user.id, orgId);
      let client = new KnowledgeClient({ token: () => token, baseUrl: platform.url });
      const { job } = await client.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tide docs' });
      const jobId = job?.id ?? '';
      while ((await client.getIngestJob(jobId)).fetchedUrls < 1) await new Promise((r) => setTimeout(r, 20));
      // A clean stop: the page being read is still saved, then the loop returns and the lease is
      // released. That is why no page needs a second read.
      await platform.close();
      const paused = site.requests.length;
      platform = await start();
      // The new start may listen on another port, so the client is rebuilt; the token signed
      // before the stop must still be accepted.
      client = new KnowledgeClient({ token: () => token, baseUrl: platform.url });
      expect(logs).toContain(`[knowledge] resuming ingest ${jobId}`);
      const done = await finished(client, jobId);
      expect(done).toMatchObject({ status: 'completed', fetchedUrls: 4 });
      // `robots.txt` is left out because each run of a job reads it anew. Any page read twice
      // would make the set smaller than the list.
      const pages = site.requests.map((r) => r.path).filter((p) => p !== '/robots.txt');
      expect(new Set(pages).size).toBe(pages.length);
      // A job already finished at the stop would cause no further request, so this shows that the
      // second start had work left to do.
      expect(paused).toBeLessThan(site.requests.length);
      expect((await client.semanticSearch({ query: 'harbour reference port' })).chunks[0]?.heading).toBe(
        'Harbours',
      );
      await platform.close();
    } finally {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('carries a job on at the next start after a crash, without waiting out its lease', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selka-knowledge-'));
    const site = await startSite(200);
    // The test signs its own token for a server in another process, so both need the same key.
    // Passing it in `env` also keeps it the same across the restart.
    const signingKey = randomBytes(32);
    // An hour is the longest lease the module accepts and far beyond this test's 60 seconds. The
    // job can therefore only carry on in time if the new start frees the old lease, as `mount`
    // does on SQLite.
    const env = {
      SELKA_PLATFORM_DATA_DIR: dataDir,
      SELKA_PLATFORM_SIGNING_KEY: signingKey.toString('base64'),
      SELKA_PLATFORM_INGEST_LEASE_SECONDS: '3600',
    };
    let server = await startPlatformProcess(env);
    try {
      // The server runs in its own process, so the organisation and user are written straight into
      // its database file, and this second connection is closed before the crawl begins.
      const db = openSqliteDb(join(dataDir, SQLITE_FILE));
      const accounts = new AccountStore(db);
      const { id: orgId } = await accounts.createOrg('A');
      const user = await accounts.createUser('a@example.test', 'a', 'pw-pw-pw-pw');
      await accounts.addMember(orgId, user.id, 'admin');
      await db.close();
      const token = new OrgTokenSigner(signingKey, server.url).sign(user.id, orgId);
      const client = (url: string) => new KnowledgeClient({ token: () => token, baseUrl: url });
      const { job } = await client(server.url).ingestDocs({ url: `${site.baseUrl}/`, name: 'Tide docs' });
      const jobId = job?.id ?? '';
      while ((await client(server.url).getIngestJob(jobId)).fetchedUrls < 1)
        await new Promise((r) => setTimeout(r, 20));
      // No clean stop here, so the lease is left standing in the job's row.
      await server.kill();
      server = await startPlatformProcess(env);
      // The count spans both runs. A page in flight at the kill was not saved and may be read
      // again, so unlike the test above this one does not look for repeated requests.
      expect(await finished(client(server.url), jobId)).toMatchObject({
        status: 'completed',
        fetchedUrls: 4,
      });
      expect(server.output()).toContain(`[knowledge] resuming ingest ${jobId}`);
    } finally {
      await server.stop();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
