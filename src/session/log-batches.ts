// The events the store took with `appendBatched` in this turn of the event loop and has not written yet,
// one batch per session: each is written in one call once the other ready work is done, or sooner when
// the store needs its session's file to be whole, and only then handed on, all together.
import type { SessionEvent } from './events.js';

const LF = 0x0a;
const COMMA = 0x2c;
/** The buffer writes are encoded into starts at this size and grows to fit them, up to KEPT_BYTES_MAX. */
export const SCRATCH_BYTES = 64 * 1024;
/** A write larger than this gets a buffer of its own, let go after it, instead of growing the kept one. */
export const KEPT_BYTES_MAX = 4 * 1024 * 1024;

/**
 * Hands on the events of one write once they are on disk, in order. `joined` is their lines as the file
 * got them, UTF-8, with commas in place of the line feeds between them: the inside of a JSON list of the
 * events, for a receiver that passes them on as bytes, so nobody serialises or encodes them again. It is
 * the store's own buffer, written over by its next batch: copy what you need of it during the call.
 */
export type PublishStored = (events: readonly SessionEvent[], joined: Buffer) => void;

/**
 * Events taken and not yet written, their lines already encoded, one after another, each ending in a
 * line feed: the flush writes the bytes as they are, and no text of a line need be made when the line
 * can be written as bytes straight away.
 */
export class Batch {
  readonly events: SessionEvent[] = [];
  readonly publish: PublishStored;
  bytes: Buffer;
  size: number;
  /** Where the first line starts: after a line feed the file's last line lacks, supplied once. */
  readonly start: number;
  /** Where each line's line feed is. */
  readonly ends: number[] = [];

  constructor(publish: PublishStored, bytes: Buffer, start: number) {
    this.publish = publish;
    this.bytes = bytes;
    this.size = start;
    this.start = start;
  }

  /** The buffer with room for `bound` more bytes, grown (its bytes kept) when it has not. */
  room(bound: number): Buffer {
    const need = this.size + bound;
    if (need <= this.bytes.length) return this.bytes;
    const grown = Buffer.allocUnsafeSlow(Math.max(need, this.bytes.length * 2));
    this.bytes.copy(grown, 0, 0, this.size);
    this.bytes = grown;
    return grown;
  }
}

export interface LogBatchesDeps {
  /**
   * Writes a batch's first `size` bytes to the session's log in one call and carries its events into
   * what the store keeps of the log; throws when the write fails, with nothing of it left on disk.
   */
  write(sessionId: string, bytes: Buffer, size: number, events: readonly SessionEvent[]): void;
}

export class LogBatches {
  private readonly deps: LogBatchesDeps;
  private readonly batches = new Map<string, Batch>();
  private flushScheduled = false;
  /** A batch's write failure, handed to the next append of its session. */
  private readonly failures = new Map<string, unknown>();
  /** The buffer of the last batch written, for the next: a session's batches grow to about one size. */
  private spareBytes: Buffer | null = null;

  constructor(deps: LogBatchesDeps) {
    this.deps = deps;
  }

  /** Whether any batch's write failure waits for the next append of its session. */
  get failed(): boolean {
    return this.failures.size > 0;
  }

  /** Throws the failure of the session's last batch write, once, if there is one. */
  rethrowFailure(sessionId: string): void {
    // Looked up only when a batch has failed: this runs for every event.
    const failure = this.failures.size > 0 ? this.failures.get(sessionId) : undefined;
    if (failure) {
      this.failures.delete(sessionId);
      throw failure;
    }
  }

  /** The session's batch, made when there is none; its write is scheduled with the first batch's. */
  open(sessionId: string, publish: PublishStored, lineFeedFirst: boolean): Batch {
    let batch = this.batches.get(sessionId);
    if (!batch) {
      const bytes = this.spareBytes ?? Buffer.allocUnsafeSlow(SCRATCH_BYTES);
      this.spareBytes = null;
      if (lineFeedFirst) bytes[0] = LF;
      batch = new Batch(publish, bytes, lineFeedFirst ? 1 : 0);
      this.batches.set(sessionId, batch);
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // After the other work that is ready, so requests are answered between the batches of a burst.
      setImmediate(() => this.flushAll());
    }
    return batch;
  }

  /** The session's batch not yet written, if it has one. */
  pending(sessionId: string): Batch | undefined {
    return this.batches.get(sessionId);
  }

  /**
   * Writes and publishes the session's batch now; a reader or a direct append calls it first. When the
   * write fails, its events are dropped unpublished and the failure waits for the session's next append.
   */
  flush(sessionId: string): void {
    if (this.batches.size === 0) return;
    const batch = this.batches.get(sessionId);
    if (!batch) return;
    this.batches.delete(sessionId);
    const { events, bytes, ends } = batch;
    try {
      this.deps.write(sessionId, bytes, batch.size, events);
    } catch (err) {
      console.error(`[session-log] could not write ${events.length} events of session ${sessionId}`, err);
      this.failures.set(sessionId, err);
      return;
    }
    // On disk now: the same bytes become the list of the lines for whoever sends them on.
    const last = ends.length - 1;
    for (let i = 0; i < last; i++) bytes[ends[i] as number] = COMMA;
    batch.publish(events, bytes.subarray(batch.start, ends[last]));
    if (bytes.length <= KEPT_BYTES_MAX) this.spareBytes = bytes;
  }

  flushAll(): void {
    this.flushScheduled = false;
    for (const sessionId of [...this.batches.keys()]) this.flush(sessionId);
  }
}
