// The merged model list and the health of the two local sources, as the window's model picker asks for
// them. All sources are asked at once and none can fail the answer: a source that is down, slow past its
// time-out or answering nonsense simply contributes nothing.
import { gatewayListModels, type TokenGetter } from './gateway-provider.js';
import { withGatewayPrefix } from './model-ids.js';
import { ollamaEndpoint } from './ollama-endpoint.js';
import { ollamaIsReachable, ollamaListModels } from './ollama-provider.js';
import type { HttpFetch } from './provider.js';
import type { ModelHealth, ModelInfo } from './schemas.js';
import { selkaLlmHealth, selkaLlmIsReachable, selkaLlmListModels } from './selka-llm-models.js';

export interface ModelCatalogDeps {
  /** The sidecar's current address (its `baseURL()`). */
  getSidecarBaseURL: () => string;
  isSignedIn: () => boolean | Promise<boolean>;
  token: TokenGetter;
  fetch?: HttpFetch;
  /** The local model server's address; defaults to the configured endpoint at each call. */
  getOllamaEndpoint?: () => string;
  /** The gateway's base URL; defaults to the platform API base URL at each call. */
  getGatewayBaseUrl?: () => string;
}

/** Runs a source and turns any failure, thrown at once or later, into the fallback. */
async function settle<T>(source: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await source();
  } catch {
    return fallback;
  }
}

export class ModelCatalog {
  readonly #deps: ModelCatalogDeps;

  constructor(deps: ModelCatalogDeps) {
    this.#deps = deps;
  }

  #ollamaEndpoint(): string {
    return this.#deps.getOllamaEndpoint?.() ?? ollamaEndpoint();
  }

  #http(): HttpFetch {
    return this.#deps.fetch ?? fetch;
  }

  /** The answer of `model.list`: local server models, then sidecar models, then gateway models. */
  async list(): Promise<{ models: ModelInfo[] }> {
    const http = this.#http();
    const [ollama, sidecar, gateway] = await Promise.all([
      settle(() => ollamaListModels(this.#ollamaEndpoint(), http), []),
      settle(() => selkaLlmListModels(this.#deps.getSidecarBaseURL(), http), []),
      settle(async () => {
        if (!(await this.#deps.isSignedIn())) return [];
        const baseUrl = this.#deps.getGatewayBaseUrl?.();
        return gatewayListModels({
          token: this.#deps.token,
          fetch: http,
          ...(baseUrl !== undefined ? { baseUrl } : {}),
        });
      }, []),
    ]);

    const models: ModelInfo[] = [];
    for (const model of ollama) {
      models.push({
        name: model.name,
        provider: 'ollama',
        // A negative size would make the whole answer invalid; the model is still worth listing.
        ...(model.sizeBytes !== undefined && model.sizeBytes >= 0 ? { sizeBytes: model.sizeBytes } : {}),
        ...(model.family !== undefined ? { family: model.family } : {}),
      });
    }
    for (const model of sidecar) models.push({ name: model.name, provider: 'selka-llm-service' });
    for (const model of gateway) {
      models.push({
        name: withGatewayPrefix(model.id),
        provider: 'gateway',
        ...(model.displayName !== undefined ? { displayName: model.displayName } : {}),
      });
    }
    return { models };
  }

  /** The answer of `model.health`. */
  async health(): Promise<ModelHealth> {
    const http = this.#http();
    const ollamaAt = settle(() => this.#ollamaEndpoint(), '');
    const sidecarAt = settle(() => this.#deps.getSidecarBaseURL(), '');
    const [ollamaEndpointText, sidecarEndpoint] = await Promise.all([ollamaAt, sidecarAt]);
    const [ollamaUp, sidecarUp, health] = await Promise.all([
      ollamaEndpointText ? ollamaIsReachable(ollamaEndpointText, http) : false,
      sidecarEndpoint ? selkaLlmIsReachable(sidecarEndpoint, http) : false,
      sidecarEndpoint ? selkaLlmHealth(sidecarEndpoint, http) : undefined,
    ]);
    const chat = health?.chat;
    return {
      ollama: { reachable: ollamaUp, endpoint: ollamaEndpointText },
      selkaLlm: {
        reachable: sidecarUp,
        endpoint: sidecarEndpoint,
        ...(chat?.backend !== undefined ? { backend: chat.backend } : {}),
        ...(chat?.id !== undefined ? { loadedModel: chat.id } : {}),
        ...(chat?.state !== undefined ? { state: chat.state } : {}),
      },
    };
  }
}
