// Client of an OpenAI-compatible "/v1/embeddings" endpoint (local model servers offer one too). Search
// blends these vectors with full-text ranking when an endpoint is configured.

export interface EmbeddingsConfig {
  /** Base URL, "/v1/embeddings" is appended. */
  baseUrl: string;
  model: string;
  apiKey?: string | undefined;
}

export class EmbeddingsClient {
  constructor(private readonly config: EmbeddingsConfig) {}

  /** The model and where it is served, for the dashboard (never the key). */
  get label(): string {
    return `${this.config.model} at ${this.config.baseUrl}`;
  }

  async embed(texts: readonly string[]): Promise<number[][]> {
    const res = await fetch(`${this.config.baseUrl.replace(/\/+$/, '')}/v1/embeddings`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.config.apiKey ? { authorization: `Bearer ${this.config.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: this.config.model, input: texts }),
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) throw new Error(`embeddings: HTTP ${res.status} ${res.statusText}`);
    const body = (await res.json()) as { data?: { index?: number; embedding?: unknown }[] };
    const data = body.data ?? [];
    const vectors = texts.map((_, i) => data.find((d) => d.index === i)?.embedding ?? data[i]?.embedding);
    if (!vectors.every((v) => Array.isArray(v) && v.every((x) => typeof x === 'number')))
      throw new Error('embeddings: the answer does not hold one vector per text');
    return vectors as number[][];
  }
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}
