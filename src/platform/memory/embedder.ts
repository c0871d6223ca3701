// What the memory store needs from an embeddings model: vectors for texts, in the order given.
export interface EmbedOptions {
  signal?: AbortSignal;
}

export interface Embedder {
  /** One vector per text, same order; fails when the model cannot answer. */
  embed(texts: readonly string[], options?: EmbedOptions): Promise<number[][]>;
}
