// The web search endpoint on the platform router at "/v1/web-search". An organisation's admin may choose
// its backend on the dashboard; otherwise it is the server's default, from the environment:
//   SELKA_PLATFORM_SEARXNG_URL          a SearXNG instance with its JSON format enabled
//   SELKA_PLATFORM_SEARCH_API_URL and SELKA_PLATFORM_SEARCH_API_KEY   a keyed web search API
// With neither, searches answer 503 saying no backend is configured.

import { SecretBox } from '../gateway/secret-box.js';
import { type JsonAnswer, jsonRoute } from '../json-call.js';
import type { PlatformModule } from '../platform-module.js';
import { KeyedApiBackend, type SearchBackend, SearxngBackend } from './search-backend.js';
import { SEARCH_MIGRATIONS, SearchSettings } from './search-settings.js';
import { WEB_SEARCH_PATH, WebSearchService } from './web-search-service.js';

export function searchBackendFrom(env: NodeJS.ProcessEnv): SearchBackend | undefined {
  const searxng = env.SELKA_PLATFORM_SEARXNG_URL?.trim();
  if (searxng) return new SearxngBackend(searxng);
  const api = env.SELKA_PLATFORM_SEARCH_API_URL?.trim();
  const key = env.SELKA_PLATFORM_SEARCH_API_KEY?.trim();
  if (api && key) return new KeyedApiBackend(api, key);
  return undefined;
}

export interface WebSearchModule extends PlatformModule {
  /** The organisations' own choices, once mounted (the dashboard's form). */
  settings(): SearchSettings;
  /** The name of the server's default backend, or undefined when it has none. */
  defaultBackend(): string | undefined;
  /** A search as the endpoint answers it for the organisation (the dashboard's "Try a search"). */
  search(orgId: string, query: string): Promise<JsonAnswer>;
}

export function webSearchModule(defaultBackend: () => SearchBackend | undefined): WebSearchModule {
  let settings: SearchSettings | undefined;
  let service: WebSearchService | undefined;
  return {
    name: 'web-search',
    migrations: SEARCH_MIGRATIONS,
    settings: () => {
      if (!settings) throw new Error('the web search endpoint is not mounted');
      return settings;
    },
    defaultBackend: () => defaultBackend()?.name,
    search(orgId, query) {
      if (!service) throw new Error('the web search endpoint is not mounted');
      return service.handle({ params: {}, body: { query, limit: 5 }, orgId });
    },
    mount({ router, auth, db, secretsKey, log }) {
      const chosen = new SearchSettings(db, new SecretBox(secretsKey));
      settings = chosen;
      const mounted = new WebSearchService({
        backend: async (orgId) => (await chosen.backend(orgId)) ?? defaultBackend(),
        log,
      });
      service = mounted;
      router.post(
        WEB_SEARCH_PATH,
        jsonRoute(
          auth,
          (call) => mounted.handle(call),
          (_code, message) => ({ error: message }),
          64 * 1024,
        ),
      );
    },
  };
}
