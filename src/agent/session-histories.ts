// What the runner needs of a session before each turn, its kind and its chat history, kept up to date
// from the log instead of replaying it every turn: each turn reads only the lines appended since the last
// one and applies them to the kept projection (a turn's own message, handed over as it was written, is
// not even read back). A log that shrank or holds damage is read whole again.
// A long log is read in steps with the event thread free between them, so reading one ahead of a turn,
// or a first turn in it, never holds up the other requests for longer than a step.
import type { SessionEvent, SessionKind } from '../session/events.js';
import { MessageProjection } from '../session/projection.js';
import type { StepLogReader } from '../session/read-log-in-steps.js';
import type { UiMessage } from '../session/schemas.js';

/** The runner reads a log the way a stepped read does: whole, or on from an offset a step at a time. */
export type HistoryLogReader = StepLogReader;

/** Sessions kept at once; a turn in any other reads its log whole once. */
const KEPT_SESSIONS = 32;
/** A few milliseconds of reading and projecting. */
const DEFAULT_STEP_BYTES = 128 * 1024;

interface Kept {
  kind: SessionKind | null;
  model: string | undefined;
  projection: MessageProjection;
  /** Where the lines read from the log end, and the seq of the last of them. */
  size: number;
  lastSeq: number | null;
  /** The seq of the last event applied: beyond `lastSeq` once a turn's own message was applied as handed. */
  applied: number | null;
}

export interface SessionHistory {
  /** The kind of the first "session_started", or "chat" when the log has none. */
  kind: SessionKind;
  /** The model the log last names, at the session's start or with a message; a guess at the next turn's. */
  model: string | undefined;
  messages: UiMessage[];
}

const fresh = (): Kept => ({
  kind: null,
  model: undefined,
  projection: new MessageProjection(),
  size: 0,
  lastSeq: null,
  applied: null,
});
/**
 * Whether the event is numbered right after what is kept, so nothing else came between and it need not
 * be read back; never for a log read whole each time for its damage.
 */
const followsKept = (kept: Kept, event: SessionEvent): boolean =>
  Number.isFinite(kept.size) && kept.applied !== null && event.seq === kept.applied + 1;
const freeThread = () => new Promise((resolve) => setImmediate(resolve));

export class SessionHistories {
  private readonly kept = new Map<string, Kept>();
  /** The read of each session under way; a later read waits for it and then reads only what follows. */
  private readonly reading = new Map<string, Promise<unknown>>();

  constructor(
    private readonly log: HistoryLogReader,
    private readonly stepBytes = DEFAULT_STEP_BYTES,
  ) {}

  /**
   * The session as its log says once the read ends; fails when the log cannot be read. `last` is the
   * log's last event as its writer stored it, when the caller knows it (a turn's own message, just
   * written): when it is the one event after what is kept, it is applied as it is, and the log is read
   * on from where the reading stopped at the next read, passing over it.
   */
  read(sessionId: string, last?: SessionEvent): Promise<SessionHistory> {
    const before = this.reading.get(sessionId);
    // Whatever became of the read before, this one reads on from what is kept, or reads the log whole.
    const read = before ? before.then(() => this.readOn(sessionId, last)) : this.readOn(sessionId, last);
    const settled = read.catch(() => undefined);
    this.reading.set(sessionId, settled);
    void settled.then(() => {
      if (this.reading.get(sessionId) === settled) this.reading.delete(sessionId);
    });
    return read;
  }

  private async readOn(sessionId: string, last: SessionEvent | undefined): Promise<SessionHistory> {
    let kept = this.kept.get(sessionId);
    if (kept && last && followsKept(kept, last)) {
      this.applyEvent(kept, last);
    } else if (!kept || !(await this.follow(sessionId, kept))) {
      // A first read, or a log that does not continue what was kept: start over from the whole log.
      kept = fresh();
      if (!(await this.follow(sessionId, kept))) {
        kept = fresh();
        this.apply(kept, this.log.replay(sessionId));
        // Damage stays: every turn reads this log whole until it is mended.
        kept.size = Number.POSITIVE_INFINITY;
      }
    }
    // Most recently used last, so the first entry is the one to let go.
    this.kept.delete(sessionId);
    this.kept.set(sessionId, kept);
    if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
    return { kind: kept.kind ?? 'chat', model: kept.model, messages: kept.projection.snapshot() };
  }

  /** Applies the lines after what `kept` holds, up to the log's end; false when they do not continue it. */
  private async follow(sessionId: string, kept: Kept): Promise<boolean> {
    for (;;) {
      const next = this.log.readFrom(sessionId, kept.size, kept.lastSeq, this.stepBytes);
      if (!next) return false;
      this.apply(kept, next.events);
      kept.size = next.size;
      if (next.atEnd) return true;
      await freeThread();
    }
  }

  private apply(kept: Kept, events: readonly SessionEvent[]): void {
    for (const event of events) {
      kept.lastSeq = event.seq;
      // Read again after it was handed over.
      if (kept.applied !== null && event.seq <= kept.applied) continue;
      this.applyEvent(kept, event);
    }
  }

  private applyEvent(kept: Kept, event: SessionEvent): void {
    if (event.type === 'session_started') {
      kept.kind ??= event.kind;
      kept.model = event.model;
    } else if (event.type === 'user_message' && event.model !== undefined) {
      kept.model = event.model;
    }
    kept.projection.apply(event);
    kept.applied = event.seq;
  }
}
