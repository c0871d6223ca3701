// Knowledge search latency: a 10,000-chunk corpus on the platform server (SQLite), searched through the
// application's own knowledge client over loopback. Prints the median and the 95th percentile of 300
// searches of two to four words each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { knowledgeModule } from '../server/knowledge/knowledge-module.js';
import { startPlatform } from '../server/platform-server.js';
import { KnowledgeClient } from '../src/account/knowledge-client.js';
import { figure, median, note } from './support/figures.js';

const DOCS = 500;
const CHUNKS_PER_DOC = 20;
const SEARCHES = 300;
const MEDIAN_TARGET_MS = 20;

// A fixed pseudo-random stream, so every run searches the same corpus.
let seed = 17;
/**
 * Each call advances the shared seed, so the corpus and the queries depend on the number and order
 * of all draws before them. The result is at least 0 and below 1: from 17 the state becomes
 * 1579902326 and the call returns about 0.7357. Large products exceed exact integer range, but the
 * rounding repeats identically on every run.
 */
const next = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const VOCABULARY = Array.from({ length: 3000 }, (_, i) => `term${i.toString(36)}`).concat(
  'tide harbour water moon forecast table port level current wave storm chart depth'.split(' '),
);
/**
 * Squaring the draw favours the front of the list, so some words are common and others rare. With
 * 3013 entries, a draw of 0.5 gives 0.25 and picks index 753, so half of all draws land in the
 * first quarter.
 */
const words = (n: number) =>
  Array.from({ length: n }, () => VOCABULARY[Math.floor(next() ** 2 * VOCABULARY.length)]).join(' ');

const dataDir = mkdtempSync(join(tmpdir(), 'selka-bench-knowledge-'));
const knowledge = knowledgeModule({ embeddings: () => undefined });
/**
 * Port 0 lets the system pick a free port, so the client below has to take its address from
 * platform.url.
 */
const platform = await startPlatform({
  config: { dataDir, host: '127.0.0.1', port: 0 },
  modules: [knowledge],
  log: () => {},
});
try {
  const { id: orgId } = await platform.accounts.createOrg('Bench');
  const user = await platform.accounts.createUser('b@example.test', 'b', 'pw-pw-pw-pw');
  await platform.accounts.addMember(orgId, user.id, 'admin');
  const token = platform.tokens.sign(user.id, orgId);
  const store = knowledge.store();
  // A job that is already finished: the corpus is filled here, not crawled.
  const { job } = await store.createJob(orgId, {
    url: 'http://docs.invalid/',
    name: 'Bench',
    maxPages: DOCS,
    renderJs: false,
  });
  await store.setJobStatus(job.id, 'completed');
  const filling = performance.now();
  for (let d = 0; d < DOCS; d++) {
    const chunks = Array.from({ length: CHUNKS_PER_DOC }, () => ({ heading: words(3), content: words(120) }));
    await store.savePage(job, `http://docs.invalid/page-${d}`, { title: words(4), chunks });
  }
  note('corpus filled (10,000 chunks)', performance.now() - filling, 'ms');

  const client = new KnowledgeClient({ token: () => token, baseUrl: platform.url });
  // Untimed searches warm the path first. They draw from the same stream, so changing their number
  // also changes the queries measured afterwards.
  for (let i = 0; i < 20; i++) await client.semanticSearch({ query: words(3) });
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < SEARCHES; i++) {
    // Lengths cycle through 2, 3 and 4 words, 100 searches of each. The query is built before the
    // clock starts, which keeps word generation out of the timing.
    const query = words(2 + (i % 3));
    const started = performance.now();
    const answer = await client.semanticSearch({ query, limit: 10 });
    times.push(performance.now() - started);
    hits += answer.chunks.length;
  }
  note('chunks in the corpus', (await store.corpus(orgId, job.corpusId))?.chunkCount ?? 0, '');
  note('mean hits per search', hits / SEARCHES, '');
  // Sorting works on a copy because sort reorders in place. With 300 times the index is 285, which
  // leaves 14 entries above the printed one.
  note('95th percentile search', [...times].sort((a, b) => a - b)[Math.floor(SEARCHES * 0.95)] ?? 0, 'ms');
  figure('median search over 10,000 chunks', median(times), 'ms', { max: MEDIAN_TARGET_MS });
} finally {
  // The server works in dataDir, so it is shut down before the directory is deleted.
  await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
}
