// The folds of the sessions a window has opened, kept up to date from the event bus as events are
// emitted, so opening a session again, or paging back through its messages, reads nothing from disk.
// A session is read whole once, when it is first opened or, for the sessions a window is likely to open
// first, ahead of that in steps that leave the event thread free between them (`warm`); a few are kept,
// the least recently opened let go first.
import type { SessionEvent } from './events.js';
import type { LogDamage, SessionLogRead } from './log-store.js';
import type { SessionEarlierMessagesResponse, SessionOpenResponse } from './schemas.js';
import type { SessionEventListener } from './session-event-bus.js';
import { SessionFolds } from './session-folds.js';

export interface OpenSessionsDeps {
  read: (sessionId: string) => SessionLogRead;
  /** The log store's `readFrom`: the whole lines from a byte offset on, at most `maxBytes` of them. */
  readFrom: (
    sessionId: string,
    offset: number,
    previousSeq: number | null,
    maxBytes?: number,
  ) => { events: SessionEvent[]; size: number; atEnd: boolean } | null;
  /** The bus's: the listener gets the session's events as they are stored, many at once. */
  subscribe: (sessionId: string, listener: SessionEventListener) => () => void;
  /**
   * How many of the session's turns run now; the folds end the other turns the log leaves open once
   * they are built. Without it every open turn counts as running.
   */
  runningTurns?: (sessionId: string) => number;
  /** Sessions kept at once. */
  keep?: number;
  /** Bytes of log read in one step of `warm`. */
  stepBytes?: number;
}

interface Kept {
  folds: SessionFolds;
  damage: LogDamage[];
  unsubscribe: () => void;
}

/** Enough for the sessions of a team and a few more the user moves between. */
const DEFAULT_KEEP = 12;
/** About ten milliseconds of reading and folding. */
const DEFAULT_STEP_BYTES = 256 * 1024;

interface Building {
  folds: SessionFolds;
  /** Where the next step reads from. */
  size: number;
  /** Settles once the build has ended, kept or given up. */
  done: Promise<void>;
}

const previousSeq = (folds: SessionFolds) => (folds.lastSeq < 0 ? null : folds.lastSeq);

export class OpenSessions {
  private readonly deps: OpenSessionsDeps;
  private readonly kept = new Map<string, Kept>();
  private readonly building = new Map<string, Building>();
  private closed = false;

  constructor(deps: OpenSessionsDeps) {
    this.deps = deps;
  }

  open(sessionId: string, lastMessages: number): SessionOpenResponse {
    const { folds, damage } = this.folds(sessionId);
    return { ...folds.state(lastMessages), ...(damage.length > 0 ? { damage } : {}) };
  }

  earlier(sessionId: string, before: number, limit: number): SessionEarlierMessagesResponse {
    return this.folds(sessionId).folds.earlier(before, limit);
  }

  /** Whether the session's folds are built and kept. */
  has(sessionId: string): boolean {
    return this.kept.has(sessionId);
  }

  /**
   * Builds the session's folds, before anyone opens it or for an open that should not hold the event
   * thread for a long log, a step at a time with the thread free in between; a second call waits for the
   * build under way, and an open that comes meanwhile finishes it at once. A log with damage is left for
   * the open, which reads it whole and reports the damage.
   */
  warm(sessionId: string): Promise<void> {
    if (this.closed || this.kept.has(sessionId)) return Promise.resolve();
    const under = this.building.get(sessionId);
    if (under) return under.done;
    const building: Building = { folds: new SessionFolds(), size: 0, done: Promise.resolve() };
    this.building.set(sessionId, building);
    building.done = this.build(sessionId, building);
    return building.done;
  }

  private async build(sessionId: string, building: Building): Promise<void> {
    const step = this.deps.stepBytes ?? DEFAULT_STEP_BYTES;
    while (this.building.get(sessionId) === building) {
      const read = this.deps.readFrom(sessionId, building.size, previousSeq(building.folds), step);
      if (!read) {
        this.building.delete(sessionId);
        return;
      }
      for (const event of read.events) building.folds.apply(event);
      building.size = read.size;
      if (read.atEnd) {
        this.building.delete(sessionId);
        this.keep(sessionId, building.folds, []);
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  close(): void {
    this.closed = true;
    this.building.clear();
    for (const kept of this.kept.values()) kept.unsubscribe();
    this.kept.clear();
  }

  private folds(sessionId: string): Kept {
    const known = this.kept.get(sessionId);
    if (known) {
      // Most recently opened last, so the first entry is the one to let go.
      this.kept.delete(sessionId);
      this.kept.set(sessionId, known);
      return known;
    }
    // Reading writes out the session's pending events first and publishes them, so every event after
    // the read reaches the subscription made at once after it, and the folds pass over any they hold.
    const building = this.building.get(sessionId);
    if (building) {
      this.building.delete(sessionId);
      const rest = this.deps.readFrom(sessionId, building.size, previousSeq(building.folds));
      if (rest) {
        for (const event of rest.events) building.folds.apply(event);
        return this.keep(sessionId, building.folds, []);
      }
    }
    const { events, damage } = this.deps.read(sessionId);
    const folds = new SessionFolds();
    for (const event of events) folds.apply(event);
    return this.keep(sessionId, folds, damage);
  }

  private keep(sessionId: string, folds: SessionFolds, damage: LogDamage[]): Kept {
    // Once is enough: from here on the folds follow every turn from its first event to its end.
    const running = this.deps.runningTurns?.(sessionId);
    if (running !== undefined) folds.endTurnsBeyond(running);
    const kept: Kept = {
      folds,
      damage,
      unsubscribe: this.deps.subscribe(sessionId, (events) => folds.followAll(events)),
    };
    this.kept.set(sessionId, kept);
    if (this.kept.size > (this.deps.keep ?? DEFAULT_KEEP)) {
      const [oldest, entry] = this.kept.entries().next().value as [string, Kept];
      entry.unsubscribe();
      this.kept.delete(oldest);
    }
    return kept;
  }
}
