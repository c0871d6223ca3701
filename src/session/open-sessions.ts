// The folds of the sessions a window has opened, kept up to date from the event bus as events are
// emitted, so opening a session again, or paging back through its messages, reads nothing from disk.
// A session is read whole once, when it is first opened; a few are kept, the least recently opened let
// go first.
import type { SessionEvent } from './events.js';
import type { LogDamage, SessionLogRead } from './log-store.js';
import type { SessionEarlierMessagesResponse, SessionOpenResponse } from './schemas.js';
import { SessionFolds } from './session-folds.js';

export interface OpenSessionsDeps {
  read: (sessionId: string) => SessionLogRead;
  subscribe: (sessionId: string, listener: (event: SessionEvent) => void) => () => void;
  /** Sessions kept at once. */
  keep?: number;
}

interface Kept {
  folds: SessionFolds;
  damage: LogDamage[];
  unsubscribe: () => void;
}

/** Enough for the sessions of a team and a few more the user moves between. */
const DEFAULT_KEEP = 12;

export class OpenSessions {
  private readonly deps: OpenSessionsDeps;
  private readonly kept = new Map<string, Kept>();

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

  close(): void {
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
    // the read reaches the subscription below, and the folds pass over any they already hold.
    const { events, damage } = this.deps.read(sessionId);
    const folds = new SessionFolds();
    for (const event of events) folds.apply(event);
    const kept: Kept = { folds, damage, unsubscribe: this.deps.subscribe(sessionId, (e) => folds.follow(e)) };
    this.kept.set(sessionId, kept);
    if (this.kept.size > (this.deps.keep ?? DEFAULT_KEEP)) {
      const [oldest, entry] = this.kept.entries().next().value as [string, Kept];
      entry.unsubscribe();
      this.kept.delete(oldest);
    }
    return kept;
  }
}
