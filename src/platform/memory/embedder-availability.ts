// Decides whether the embeddings model is worth asking right now. Recall must never wait on, or fail
// because of, a model that is not running: while the endpoint is down, the only traffic it gets is one
// short probe per retry interval; a real call that fails puts it back into that state.
import type { Embedder } from './embedder.js';

export const PROBE_TIMEOUT_MS = 300;
export const PROBE_INTERVAL_MS = 60_000;

export interface EmbedderAvailabilityDeps {
  embedder: Embedder;
  now: () => number;
  /** Aborts a probe in flight when the owner closes. */
  closed: AbortSignal;
  /** PROBE_TIMEOUT_MS when absent. */
  probeTimeoutMs?: number;
}

export class EmbedderAvailability {
  private state: 'unknown' | 'up' | 'down' = 'unknown';
  private lastFailureAt = 0;
  private probing: Promise<boolean> | undefined;

  constructor(private readonly deps: EmbedderAvailabilityDeps) {}

  /** True when embeddings may be requested now, probing first when the endpoint is due a retry. */
  async ready(): Promise<boolean> {
    if (this.state === 'up') return true;
    if (this.state === 'down' && this.deps.now() - this.lastFailureAt < PROBE_INTERVAL_MS) return false;
    this.probing ??= this.probe().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  /** A real call failed: treat the endpoint as down until the next probe is due. */
  markFailed(): void {
    this.state = 'down';
    this.lastFailureAt = this.deps.now();
  }

  private async probe(): Promise<boolean> {
    try {
      const signal = AbortSignal.any([
        AbortSignal.timeout(this.deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS),
        this.deps.closed,
      ]);
      const vectors = await this.deps.embedder.embed(['ping'], { signal });
      if (vectors.length !== 1 || (vectors[0]?.length ?? 0) === 0) throw new Error('empty probe answer');
      this.state = 'up';
      return true;
    } catch {
      this.markFailed();
      return false;
    }
  }
}
