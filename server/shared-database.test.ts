// Two instances of the platform, each its own process with its own data folder, on one PostgreSQL
// database, as a team runs them behind one address: either answers for the other, an ingest job runs in
// one of them only, and when that one dies the other carries the job on from where it was.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IngestJob, KnowledgeClient } from '../src/account/knowledge-client.js';
import { type HttpDouble, startHttpDouble } from '../src/testing/http-double.js';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { AccountStore } from './accounts/account-store.js';
import { OrgTokenSigner } from './accounts/org-tokens.js';
import { openPostgresDb } from './storage/postgres-db.js';
import { type PlatformProcess, startPlatformProcess } from './testing/platform-process.js';
import { type PostgresCluster, startPostgresCluster } from './testing/postgres-cluster.js';

const PAGES = ['/', '/one', '/two', '/three', '/four', '/five'];
const word = (path: string) => path.slice(1) || 'home';
const page = (path: string) =>
  `<!doctype html><title>Page ${word(path)}</title><main><h2>Section ${word(path)}</h2><p>Words about ${word(path)} tides.</p>${PAGES.map((p) => `<a href="${p}">more</a>`).join('')}</main>`;

/** Each page answers after `delayMs`, so an ingest lasts long enough for the other instance to look in. */
function startSite(delayMs: number): Promise<HttpDouble> {
  return startHttpDouble((_req, res: ServerResponse, recorded) => {
    if (!PAGES.includes(recorded.path)) return void res.writeHead(404).end();
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page(recorded.path)), delayMs);
  });
}

/** The pages the site was asked for, in order; each instance that runs the job also reads robots.txt. */
const pagesRead = (site: HttpDouble) => site.requests.map((r) => r.path).filter((p) => p !== '/robots.txt');

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('two instances on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it('share keys and setup codes, run an ingest once, and carry it on when its instance dies', async () => {
    const databaseUrl = await cluster.createDatabase('team');
    const signingKey = randomBytes(32);
    const env = (extra: Record<string, string> = {}) => ({
      SELKA_PLATFORM_DATABASE_URL: databaseUrl,
      SELKA_PLATFORM_DATA_DIR: makeTempDir('selka-instance-'),
      SELKA_PLATFORM_SIGNING_KEY: signingKey.toString('base64'),
      SELKA_PLATFORM_SECRETS_KEY: randomBytes(32).toString('base64'),
      SELKA_PLATFORM_INGEST_LEASE_SECONDS: '2',
      ...extra,
    });
    const first = env();
    const site = await startSite(500);
    const running: PlatformProcess[] = [];
    try {
      // Started together: both migrate the empty database at once.
      const started = await Promise.allSettled([
        startPlatformProcess(first),
        startPlatformProcess({ ...env(), SELKA_PLATFORM_SECRETS_KEY: first.SELKA_PLATFORM_SECRETS_KEY }),
      ]);
      for (const s of started) if (s.status === 'fulfilled') running.push(s.value);
      for (const s of started) if (s.status === 'rejected') throw s.reason;
      const [a, b] = running as [PlatformProcess, PlatformProcess];
      // Each printed a setup address; both work, whichever instance the admin's browser reaches.
      // Printed on standard output, which may arrive after the listening line on standard error.
      const codes = await Promise.all(
        [a, b].map((p) => until('a setup line', async () => /setup\?code=(\S+)\n/.exec(p.output())?.[1])),
      );
      expect(new Set(codes).size).toBe(2);
      for (const code of codes) {
        const form = await (await fetch(`${b.url}/setup?code=${code}`)).text();
        expect(form).toContain('Set up this platform');
      }
      // An instance holding another key would reject the others' tokens: it refuses to start instead.
      await expect(startPlatformProcess(env())).rejects.toThrow(
        'the secrets key differs from the one the other instances on this database use',
      );

      const db = await openPostgresDb(databaseUrl);
      const accounts = new AccountStore(db);
      const org = await accounts.createOrg('Team');
      const user = await accounts.createUser('t@example.test', 'T', 'pw-pw-pw-pw');
      await accounts.addMember(org.id, user.id, 'admin');
      await db.close();
      const token = new OrgTokenSigner(signingKey, a.url).sign(user.id, org.id);
      const viaA = new KnowledgeClient({ token: () => token, baseUrl: a.url });
      const viaB = new KnowledgeClient({ token: () => token, baseUrl: b.url });

      const { job } = await viaA.ingestDocs({ url: `${site.baseUrl}/`, name: 'Tides' });
      const jobId = job?.id ?? '';
      // Progress read through the other instance; by now it has looked for jobs to take several times.
      await until('three pages', async () =>
        (await viaB.getIngestJob(jobId)).fetchedUrls >= 3 ? true : undefined,
      );
      const beforeKill = pagesRead(site);
      expect(new Set(beforeKill).size).toBe(beforeKill.length);
      expect(b.output()).not.toContain(`resuming ingest ${jobId}`);

      await a.kill();
      const done: IngestJob = await until('the job to finish', async () => {
        const seen = await viaB.getIngestJob(jobId);
        return seen.status === 'completed' || seen.status === 'failed' ? seen : undefined;
      });
      expect(done).toMatchObject({ status: 'completed', fetchedUrls: PAGES.length, totalUrls: PAGES.length });
      expect(b.output()).toContain(`[knowledge] resuming ingest ${jobId}`);
      const fetched = pagesRead(site);
      expect(new Set(fetched)).toEqual(new Set(PAGES));
      // Only the page in flight when the first instance died is read twice.
      expect(fetched.length - PAGES.length).toBeLessThanOrEqual(1);
      expect((await viaB.semanticSearch({ query: 'three tides' })).chunks[0]?.heading).toBe('Section three');
    } finally {
      for (const p of running) await p.stop();
      await site.close();
    }
    // Three processes start here, each through the TypeScript loader: slow on a busy machine.
  }, 120_000);
});
