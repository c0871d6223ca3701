// One text names a model across every source: "gateway:" + a gateway id is a remote model, any other id
// with a ":" is a local model server tag, and every other id is a model of the model-serving sidecar.

export const GATEWAY_MODEL_PREFIX = 'gateway:';

/** The model with which a folder opened as an IDE session starts. */
export const IDE_DEFAULT_MODEL = 'qwen3:6b';

export type ModelSource = 'gateway' | 'ollama' | 'selka-llm-service';

export function withGatewayPrefix(id: string): string {
  return id.startsWith(GATEWAY_MODEL_PREFIX) ? id : `${GATEWAY_MODEL_PREFIX}${id}`;
}

export function stripGatewayPrefix(id: string): string {
  return id.startsWith(GATEWAY_MODEL_PREFIX) ? id.slice(GATEWAY_MODEL_PREFIX.length) : id;
}

/** Which source serves a model id; the routing every caller must agree on. */
export function modelSourceOf(id: string): ModelSource {
  if (id.startsWith(GATEWAY_MODEL_PREFIX)) return 'gateway';
  if (id.includes(':')) return 'ollama';
  return 'selka-llm-service';
}
