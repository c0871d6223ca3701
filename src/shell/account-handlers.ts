// Handlers of the sign-in and knowledge channels, the deep-link sign-in handler and the agent's
// knowledge search. The page only ever sees status records; a handoff's outcome reaches it on
// `auth.event`, never as a failed request.
import type { AuthStore } from '../account/auth-store.js';
import type { KnowledgeClient } from '../account/knowledge-client.js';
import type { AuthStatus } from '../account/schemas.js';
import type { KnowledgeSearchFn } from '../agent/knowledge-search-tool.js';
import type { ChannelRouter } from './channel-router.js';
import { type GetWindow, pushTo } from './main-window.js';

export interface AccountHandlerDeps {
  router: ChannelRouter;
  auth: AuthStore;
  knowledge: KnowledgeClient;
  getWindow: GetWindow;
  /** Asks the OS to open a web address in the default browser. */
  openInBrowser: (url: string) => Promise<void>;
  log: (line: string, err?: unknown) => void;
}

export function registerAccountHandlers(deps: AccountHandlerDeps): {
  handleAuthCallback(url: string): Promise<void>;
} {
  const { router, auth, knowledge, log } = deps;
  router.handle('auth.status', () => auth.status());
  router.handle('auth.signIn', (req) => auth.signIn(req.token));
  router.handle('auth.signOut', () => auth.signOut());
  router.handle('auth.beginSignIn', async () => {
    const { url } = auth.beginSignIn();
    try {
      await deps.openInBrowser(url);
      return { launched: true };
    } catch (err) {
      log('[ipc] auth.beginSignIn: failed to open system browser', err);
      return { launched: false };
    }
  });

  router.handle('knowledge.ingest', async (req) => {
    const { job } = await knowledge.ingestDocs({
      url: req.url,
      name: req.name,
      ...(req.maxPages !== undefined ? { maxPages: req.maxPages } : {}),
      ...(req.renderJs !== undefined ? { renderJs: req.renderJs } : {}),
    });
    return { jobId: job?.id ?? '', corpusId: job?.corpusId ?? '', status: job?.status ?? '' };
  });
  router.handle('knowledge.jobStatus', async (req) => {
    const job = await knowledge.getIngestJob(req.jobId);
    return {
      jobId: job.id,
      corpusId: job.corpusId,
      status: job.status,
      totalUrls: job.totalUrls,
      fetchedUrls: job.fetchedUrls,
      chunksCreated: job.chunksCreated,
      errorMessage: job.errorMessage,
    };
  });
  router.handle('knowledge.search', async (req) => {
    const { chunks, totalChunks } = await knowledge.semanticSearch({
      query: req.query,
      ...(req.corpusId !== undefined ? { corpusId: req.corpusId } : {}),
      ...(req.limit !== undefined ? { limit: req.limit } : {}),
    });
    return { chunks, totalChunks };
  });

  return {
    async handleAuthCallback(url: string) {
      let status: AuthStatus;
      try {
        status = auth.completeHandoff(url);
      } catch (err) {
        // The error is one of the store's own texts; the link itself (it holds the token) is never logged.
        log('[ipc] auth callback rejected:', err);
        status = { signedIn: false };
      }
      pushTo(deps.getWindow, 'auth.event', status);
    },
  };
}

/** The agent's `knowledge_search`: the knowledge service's search, each hit cut to what the tool gives. */
export function knowledgeSearchFor(knowledge: KnowledgeClient): KnowledgeSearchFn {
  return async (args) => {
    const { chunks } = await knowledge.semanticSearch(args);
    return chunks.map(({ docTitle, docUrl, heading, content, score }) => ({
      docTitle,
      docUrl,
      heading,
      content,
      score,
    }));
  };
}
