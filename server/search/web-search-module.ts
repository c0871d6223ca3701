// The web search endpoint on the platform router at "/v1/web-search". The backend is the admin's choice,
// from the environment:
//   SELKA_PLATFORM_SEARXNG_URL          a SearXNG instance with its JSON format enabled
//   SELKA_PLATFORM_SEARCH_API_URL and SELKA_PLATFORM_SEARCH_API_KEY   a keyed web search API
// With neither, searches answer 503 saying no backend is configured.
import { jsonRoute } from '../json-call.js';
import type { PlatformModule } from '../platform-module.js';
import { KeyedApiBackend, type SearchBackend, SearxngBackend } from './search-backend.js';
import { WEB_SEARCH_PATH, WebSearchService } from './web-search-service.js';

export function searchBackendFrom(env: NodeJS.ProcessEnv): SearchBackend | undefined {
  const searxng = env.SELKA_PLATFORM_SEARXNG_URL?.trim();
  if (searxng) return new SearxngBackend(searxng);
  const api = env.SELKA_PLATFORM_SEARCH_API_URL?.trim();
  const key = env.SELKA_PLATFORM_SEARCH_API_KEY?.trim();
  if (api && key) return new KeyedApiBackend(api, key);
  return undefined;
}

export function webSearchModule(backend: () => SearchBackend | undefined): PlatformModule {
  return {
    name: 'web-search',
    mount({ router, auth, log }) {
      const service = new WebSearchService({ backend, log });
      router.post(
        WEB_SEARCH_PATH,
        jsonRoute(
          auth,
          (call) => service.handle(call),
          (_code, message) => ({ error: message }),
          64 * 1024,
        ),
      );
    },
  };
}
