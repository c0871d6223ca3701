// A local HTTP double of the platform's knowledge service, speaking its Connect unary methods with proto3
// JSON (fields at their default left out) and checking the bearer token on every call. A crawl advances
// one page per GetIngestJob poll, so a poller sees real progress; only finished corpora are searched.
//
// API:
//   const knowledge = await startKnowledgeServer({ token?, sites? })   token (a text, or a getter of the
//     token it accepts now) defaults to "test-token"
//     sites: { [url]: { pages: [{ url, title, heading?, content }] } | { error: string } }
//       a site with `error` fails its job after the first poll with that errorMessage; an unknown address
//       fails with "no pages found at <url>"
//   knowledge.baseUrl, knowledge.requests (every request, see http-double)
//   knowledge.calls(method)         the decoded request messages of one method so far
//   knowledge.failNext(status, body?)  the next call answers that status and body (a Connect error body
//                                      by default), whatever its method
//   knowledge.answerNext(text)      the next call answers HTTP 200 with exactly this body
//   await knowledge.close()
import type { ServerResponse } from 'node:http';
import { type RecordedRequest, startHttpDouble } from './http-double.js';

export const KNOWLEDGE_PATH = '/com.selka.agents.knowledge.v1.KnowledgeService/';

export interface KnowledgePage {
  url: string;
  title: string;
  heading?: string;
  content: string;
}
export type KnowledgeSite = { pages: KnowledgePage[] } | { error: string };

interface Job {
  id: string;
  corpusId: string;
  url: string;
  name: string;
  site: KnowledgeSite | undefined;
  fetched: number;
  status: 'queued' | 'running' | 'completed' | 'failed';
  errorMessage: string;
}

export interface KnowledgeServerDouble {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  calls(method: string): Record<string, unknown>[];
  failNext(status: number, body?: string): void;
  answerNext(text: string): void;
  close(): Promise<void>;
}

/** Proto3 JSON: fields holding their default are not sent. */
function proto(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== '' && v !== 0 && v !== false && v !== undefined),
  );
}

const words = (text: string) => new Set(text.toLowerCase().match(/[a-z0-9]+/g) ?? []);

export async function startKnowledgeServer(
  options: { token?: string | (() => string | undefined); sites?: Record<string, KnowledgeSite> } = {},
): Promise<KnowledgeServerDouble> {
  const expected = options.token ?? 'test-token';
  const tokenNow = () => (typeof expected === 'function' ? expected() : expected);
  const sites = options.sites ?? {};
  const jobs = new Map<string, Job>();
  const overrides: { status: number; body: string }[] = [];
  let nextId = 1;

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const jobRecord = (job: Job) =>
    proto({
      id: job.id,
      corpusId: job.corpusId,
      status: job.status,
      totalUrls: job.site && 'pages' in job.site ? job.site.pages.length : 0,
      fetchedUrls: job.fetched,
      chunksCreated: job.status === 'completed' ? job.fetched : 0,
      errorMessage: job.errorMessage,
    });
  const advance = (job: Job) => {
    if (job.status === 'completed' || job.status === 'failed') return;
    const site = job.site;
    if (!site || 'error' in site) {
      job.status = 'failed';
      job.errorMessage = site ? site.error : `no pages found at ${job.url}`;
      return;
    }
    job.fetched = Math.min(job.fetched + 1, site.pages.length);
    job.status = job.fetched === site.pages.length ? 'completed' : 'running';
  };

  const methods: Record<string, (message: Record<string, unknown>) => [number, unknown]> = {
    IngestDocs(message) {
      const url = String(message.url ?? '');
      const id = `job-${nextId}`;
      const job: Job = {
        id,
        corpusId: `corpus-${nextId++}`,
        url,
        name: String(message.name ?? ''),
        site: sites[url],
        fetched: 0,
        status: 'queued',
        errorMessage: '',
      };
      jobs.set(id, job);
      const corpus = proto({ id: job.corpusId, name: job.name, slug: job.name.toLowerCase(), baseUrl: url });
      return [200, { job: jobRecord(job), corpus }];
    },
    GetIngestJob(message) {
      const job = jobs.get(String(message.jobId ?? ''));
      if (!job) return [404, { code: 'not_found', message: `no ingest job ${String(message.jobId)}` }];
      advance(job);
      return [200, jobRecord(job)];
    },
    SemanticSearch(message) {
      const query = words(String(message.query ?? ''));
      const hits: Record<string, unknown>[] = [];
      for (const job of jobs.values()) {
        if (job.status !== 'completed' || !job.site || !('pages' in job.site)) continue;
        if (message.corpusId !== undefined && message.corpusId !== job.corpusId) continue;
        job.site.pages.forEach((page, index) => {
          const overlap = [...words(`${page.title} ${page.content}`)].filter((w) => query.has(w)).length;
          if (overlap === 0) return;
          hits.push({
            chunkId: `${job.id}-chunk-${index}`,
            docId: `${job.id}-doc-${index}`,
            corpusId: job.corpusId,
            docTitle: page.title,
            heading: page.heading ?? '',
            content: page.content,
            score: overlap / query.size,
            docUrl: page.url,
          });
        });
      }
      hits.sort((a, b) => Number(b.score) - Number(a.score));
      const limit = typeof message.limit === 'number' ? message.limit : 10;
      const chunks = hits.slice(0, limit).map(proto);
      return [
        200,
        proto({
          chunks: chunks.length > 0 ? chunks : undefined,
          totalChunks: hits.length,
          processingTimeMs: 3,
        }),
      ];
    },
  };

  const double = await startHttpDouble((req, res, recorded) => {
    const override = overrides.shift();
    if (override) {
      res.writeHead(override.status, { 'content-type': 'application/json' });
      res.end(override.body);
      return;
    }
    const method = recorded.path.startsWith(KNOWLEDGE_PATH) ? recorded.path.slice(KNOWLEDGE_PATH.length) : '';
    const handler = methods[method];
    if (req.method !== 'POST' || !handler) {
      send(res, 404, { code: 'unimplemented', message: `no method ${recorded.path}` });
      return;
    }
    const token = tokenNow();
    if (!token || req.headers.authorization !== `Bearer ${token}`) {
      send(res, 401, { code: 'unauthenticated', message: 'invalid or missing platform token' });
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(recorded.text) as Record<string, unknown>;
    } catch {
      send(res, 400, { code: 'invalid_argument', message: 'the body is not JSON' });
      return;
    }
    const [status, body] = handler(message);
    send(res, status, body);
  });

  return {
    baseUrl: double.baseUrl,
    requests: double.requests,
    calls: (method) =>
      double.requests
        .filter((r) => r.path === `${KNOWLEDGE_PATH}${method}`)
        .map((r) => JSON.parse(r.text) as Record<string, unknown>),
    failNext(status, body) {
      overrides.push({
        status,
        body: body ?? JSON.stringify({ code: 'internal', message: 'knowledge double failure' }),
      });
    },
    answerNext(text) {
      overrides.push({ status: 200, body: text });
    },
    close: () => double.close(),
  };
}
