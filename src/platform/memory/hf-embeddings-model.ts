// Embeddings from an OpenAI-compatible `POST /v1/embeddings` (the model-serving sidecar).
import { z } from 'zod';
import type { Embedder, EmbedOptions } from './embedder.js';

export interface HFEmbeddingsModelOptions {
  /** Address of the server, without the `/v1` path (e.g. "http://127.0.0.1:8088"). */
  baseURL: string;
  /** Sent as `model` when given; the server's default model otherwise. */
  model?: string;
  fetch?: typeof fetch;
}

const replySchema = z.object({
  data: z.array(z.object({ embedding: z.array(z.number()), index: z.number().int() })),
});

export class HFEmbeddingsModel implements Embedder {
  private readonly url: string;
  private readonly model: string | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HFEmbeddingsModelOptions) {
    this.url = `${options.baseURL.replace(/\/+$/, '')}/v1/embeddings`;
    this.model = options.model;
    this.fetchImpl = options.fetch ?? fetch;
  }

  async embed(texts: readonly string[], options: EmbedOptions = {}): Promise<number[][]> {
    if (texts.length === 0) return [];
    const body: Record<string, unknown> = { input: [...texts] };
    if (this.model !== undefined) body.model = this.model;
    let res: Response;
    try {
      res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: options.signal,
      });
    } catch (err) {
      if (options.signal?.aborted) throw err;
      throw new Error(`HFEmbeddingsModel: request to ${this.url} failed: ${(err as Error).message}`);
    }
    const text = await res.text();
    if (!res.ok) {
      throw new Error(
        `HFEmbeddingsModel: POST ${this.url} failed with status ${res.status}: ${snippet(text)}`,
      );
    }
    let parsed: z.infer<typeof replySchema>;
    try {
      parsed = replySchema.parse(JSON.parse(text));
    } catch {
      throw new Error(`HFEmbeddingsModel: ${this.url} answered an unexpected body: ${snippet(text)}`);
    }
    const vectors: (number[] | undefined)[] = Array.from({ length: texts.length }, () => undefined);
    for (const item of parsed.data) {
      if (item.index >= 0 && item.index < texts.length) vectors[item.index] = item.embedding;
    }
    if (vectors.some((v) => v === undefined)) {
      throw new Error(
        `HFEmbeddingsModel: ${this.url} answered ${parsed.data.length} embeddings for ${texts.length} texts`,
      );
    }
    const dimensions = vectors[0]?.length ?? 0;
    if (dimensions === 0 || vectors.some((v) => v?.length !== dimensions)) {
      throw new Error(`HFEmbeddingsModel: ${this.url} answered embeddings of mixed or empty size`);
    }
    return vectors as number[][];
  }
}

function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return '(empty body)';
  return flat.length > 300 ? `${flat.slice(0, 300)}…` : flat;
}
