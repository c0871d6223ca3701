// What the runner needs of a session before each turn, its kind and its chat history, kept up to date
// from the log instead of replaying it every turn: each turn reads only the lines appended since the last
// one and applies them to the kept projection. A log that shrank or holds damage is read whole again.
import type { SessionEvent, SessionKind } from '../session/events.js';
import { MessageProjection } from '../session/projection.js';
import type { UiMessage } from '../session/schemas.js';

export interface HistoryLogReader {
  replay(sessionId: string): SessionEvent[];
  readFrom(
    sessionId: string,
    offset: number,
    previousSeq: number | null,
  ): { events: SessionEvent[]; size: number } | null;
}

/** Sessions kept at once; a turn in any other reads its log whole once. */
const KEPT_SESSIONS = 32;

interface Kept {
  kind: SessionKind | null;
  projection: MessageProjection;
  size: number;
  lastSeq: number | null;
}

export interface SessionHistory {
  /** The kind of the first "session_started", or "chat" when the log has none. */
  kind: SessionKind;
  messages: UiMessage[];
}

export class SessionHistories {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly log: HistoryLogReader) {}

  /** The session as its log says now; fails when the log cannot be read. */
  read(sessionId: string): SessionHistory {
    let kept = this.kept.get(sessionId);
    this.kept.delete(sessionId);
    const next = kept ? this.log.readFrom(sessionId, kept.size, kept.lastSeq) : null;
    if (kept && next) {
      this.apply(kept, next.events);
      kept.size = next.size;
    } else {
      // A first read, or a log that does not continue what was kept: start over from the whole log.
      const whole = this.log.readFrom(sessionId, 0, null);
      kept = { kind: null, projection: new MessageProjection(), size: 0, lastSeq: null };
      if (whole) {
        this.apply(kept, whole.events);
        kept.size = whole.size;
      } else {
        this.apply(kept, this.log.replay(sessionId));
        // Damage stays: every turn reads this log whole until it is mended.
        kept.size = Number.POSITIVE_INFINITY;
      }
    }
    // Most recently used last, so the first entry is the one to let go.
    this.kept.set(sessionId, kept);
    if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
    return { kind: kept.kind ?? 'chat', messages: kept.projection.snapshot() };
  }

  private apply(kept: Kept, events: readonly SessionEvent[]): void {
    for (const event of events) {
      if (kept.kind === null && event.type === 'session_started') kept.kind = event.kind;
      kept.projection.apply(event);
      kept.lastSeq = event.seq;
    }
  }
}
