// The knowledge service on the platform router. Embeddings are used when configured:
//   SELKA_PLATFORM_EMBEDDINGS_URL    base URL of an OpenAI-compatible server ("/v1/embeddings" is added)
//   SELKA_PLATFORM_EMBEDDINGS_MODEL  the model to ask for (default "nomic-embed-text")
//   SELKA_PLATFORM_EMBEDDINGS_KEY    its API key, when it needs one
//   SELKA_PLATFORM_INGEST_LEASE_SECONDS  how long an instance holds a job without renewing (default 30)
// Ingest jobs a restart interrupted carry on when the module mounts; jobs of an instance that died carry
// on in another once their lease runs out.
import { readJson, sendJson } from '../http/respond.js';
import type { PlatformModule } from '../platform-module.js';
import { EmbeddingsClient } from './embeddings-client.js';
import { DEFAULT_INGEST_LEASE_MS, IngestLeases } from './ingest-leases.js';
import { IngestRunner, type IngestRunnerDeps } from './ingest-runner.js';
import { KNOWLEDGE_SERVICE_PATH, KnowledgeService } from './knowledge-service.js';
import { KNOWLEDGE_MIGRATIONS, KnowledgeStore } from './knowledge-store.js';

export function embeddingsFrom(env: NodeJS.ProcessEnv): EmbeddingsClient | undefined {
  const baseUrl = env.SELKA_PLATFORM_EMBEDDINGS_URL?.trim();
  if (!baseUrl) return undefined;
  return new EmbeddingsClient({
    baseUrl,
    model: env.SELKA_PLATFORM_EMBEDDINGS_MODEL?.trim() || 'nomic-embed-text',
    apiKey: env.SELKA_PLATFORM_EMBEDDINGS_KEY?.trim() || undefined,
  });
}

/** The lease of an ingest job in milliseconds, from SELKA_PLATFORM_INGEST_LEASE_SECONDS. */
export function ingestLeaseMsFrom(env: NodeJS.ProcessEnv): number {
  const text = env.SELKA_PLATFORM_INGEST_LEASE_SECONDS?.trim();
  if (!text) return DEFAULT_INGEST_LEASE_MS;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0.1 || seconds > 3600)
    throw new Error(
      `SELKA_PLATFORM_INGEST_LEASE_SECONDS must be a number of seconds (0.1-3600), not "${text}"`,
    );
  return Math.round(seconds * 1000);
}

export interface KnowledgeModule extends PlatformModule {
  store(): KnowledgeStore;
  /** Starts an ingest as the service's IngestDocs does, with its checks (the dashboard's form). */
  ingest(orgId: string, request: IngestRequest): Promise<void>;
}

export interface IngestRequest {
  url: string;
  name: string;
  maxPages?: number;
  renderJs?: boolean;
}

export function knowledgeModule(options: {
  embeddings: () => EmbeddingsClient | undefined;
  fetcher?: IngestRunnerDeps['fetcher'];
  leaseMs?: number;
}): KnowledgeModule {
  let runner: IngestRunner | undefined;
  let store: KnowledgeStore | undefined;
  let service: KnowledgeService | undefined;
  return {
    name: 'knowledge',
    migrations: KNOWLEDGE_MIGRATIONS,
    store: () => {
      if (!store) throw new Error('the knowledge service is not mounted');
      return store;
    },
    async ingest(orgId, request) {
      if (!service) throw new Error('the knowledge service is not mounted');
      await service.call('IngestDocs', orgId, request);
    },
    async mount({ router, db, auth, log, instanceId }) {
      store = new KnowledgeStore(db);
      const leases = new IngestLeases(db, instanceId, options.leaseMs ?? DEFAULT_INGEST_LEASE_MS);
      // An SQLite file serves one instance, so a lease found at start is from before a crash of this server:
      // its jobs carry on now rather than once the lease runs out.
      if (db.dialect === 'sqlite') await leases.releaseAll();
      runner = new IngestRunner({
        store,
        leases,
        embeddings: options.embeddings,
        log,
        ...(options.fetcher ? { fetcher: options.fetcher } : {}),
      });
      const mounted = new KnowledgeService({ store, runner, embeddings: options.embeddings, log });
      service = mounted;
      router.post(`${KNOWLEDGE_SERVICE_PATH}/:method`, async ({ req, res, params }) => {
        const { orgId } = await auth.requireOrg(req);
        sendJson(res, 200, await mounted.call(params.method ?? '', orgId, await readJson(req)));
      });
      await runner.resume();
    },
    async close() {
      await runner?.stop();
    },
  };
}
