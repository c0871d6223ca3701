// The chat model for tags served by the local model server.
import type {
  ChatModel,
  ModelRequest,
  ModelResponse,
  ModelStreamBatch,
  ModelStreamEvent,
} from '../platform/agent-runtime/model.js';
import { OllamaProvider } from './ollama-provider.js';
import {
  collectResponse,
  type ProviderModelOptions,
  streamProviderBatches,
  streamProviderModel,
} from './provider-stream.js';

export interface OllamaModelOptions {
  /** The local model server's tag, e.g. "qwen3:6b". */
  model: string;
  /** The server address; when absent the provider resolves the configured one at each call. */
  endpoint?: string;
}

export class OllamaModel implements ChatModel {
  readonly id: string;
  readonly provider: OllamaProvider;
  readonly #options: ProviderModelOptions;

  constructor(options: OllamaModelOptions) {
    this.id = options.model;
    this.provider = new OllamaProvider(options.endpoint !== undefined ? { endpoint: options.endpoint } : {});
    this.#options = {
      id: this.id,
      provider: this.provider,
      errorText: (message) => `OllamaModel.stream: ${message}`,
    };
  }

  stream(request: ModelRequest): AsyncIterable<ModelStreamEvent> {
    return streamProviderModel(this.#options, request);
  }

  streamBatches(request: ModelRequest): AsyncIterable<ModelStreamBatch> {
    return streamProviderBatches(this.#options, request);
  }

  complete(request: ModelRequest): Promise<ModelResponse> {
    return collectResponse(this.stream(request), 'OllamaModel');
  }
}
