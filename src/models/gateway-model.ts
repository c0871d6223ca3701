// The chat model for models of the platform gateway. The token getter is handed through untouched so the
// provider reads the current token at each call: a sign-out between two turns takes effect at once.
import type {
  ChatModel,
  ModelRequest,
  ModelResponse,
  ModelStreamBatch,
  ModelStreamEvent,
} from '../platform/agent-runtime/model.js';
import { GatewayProvider, type TokenGetter } from './gateway-provider.js';
import type { HttpFetch } from './provider.js';
import {
  collectResponse,
  type ProviderModelOptions,
  streamProviderBatches,
  streamProviderModel,
} from './provider-stream.js';

export interface GatewayModelOptions {
  /** The gateway's own model id, without the "gateway:" prefix. */
  model: string;
  token: TokenGetter;
  baseUrl?: string;
  fetch?: HttpFetch;
}

export class GatewayModel implements ChatModel {
  readonly id: string;
  readonly provider: GatewayProvider;
  readonly #options: ProviderModelOptions;

  constructor(options: GatewayModelOptions) {
    this.id = options.model;
    this.provider = new GatewayProvider({
      token: options.token,
      ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    });
    // The provider's messages already begin with "gateway: ".
    this.#options = { id: this.id, provider: this.provider, errorText: (message) => message };
  }

  stream(request: ModelRequest): AsyncIterable<ModelStreamEvent> {
    return streamProviderModel(this.#options, request);
  }

  streamBatches(request: ModelRequest): AsyncIterable<ModelStreamBatch> {
    return streamProviderBatches(this.#options, request);
  }

  complete(request: ModelRequest): Promise<ModelResponse> {
    return collectResponse(this.stream(request), 'GatewayModel');
  }
}
