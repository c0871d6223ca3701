// Hands each stored event to the window's sink, then to the in-process listeners of its session. Nothing
// is buffered: a window that opens later reads the session from its log. The events of one write to the
// log go through together, so a streamed answer costs the sink, and each listener, one call per write,
// not one per piece.
import type { SessionEvent } from './events.js';

/**
 * Takes events in order. `joined`, when given, is the events' lines as the log holds them, encoded and
 * separated by commas, which the window sends as they are; valid during the call only (see
 * `PublishStored`).
 */
export type SessionEventSink = (events: readonly SessionEvent[], joined?: Buffer) => void;
/** Takes events of its session, in log order: one, or the many of one write. */
export type SessionEventListener = (events: readonly SessionEvent[]) => void;

export interface SessionEventBusDeps {
  sink: SessionEventSink;
}

export class SessionEventBus {
  private readonly sink: SessionEventSink;
  /**
   * Each session's subscriptions, in the order they were made. A (un)subscription puts a new list in
   * place and never changes one, so a delivery walks the list it started with: a listener added meanwhile
   * gets the events after it.
   */
  private readonly lists = new Map<string, readonly Subscription[]>();

  constructor(deps: SessionEventBusDeps) {
    this.sink = deps.sink;
  }

  publish(event: SessionEvent): void {
    const events = [event];
    this.sink(events);
    this.deliver(event.sessionId, events);
  }

  /**
   * The events of one write to a session's log, which are all of that session: no look at each event's
   * session, which for a streamed answer's thousands of pieces would cost as much as handing them to the
   * listeners.
   */
  publishWrite(sessionId: string, events: readonly SessionEvent[], joined?: Buffer): void {
    if (events.length === 0) return;
    this.sink(events, joined);
    this.deliver(sessionId, events);
  }

  subscribe(sessionId: string, listener: SessionEventListener): () => void {
    // Each subscription is its own entry, so the same function subscribed twice is removed once per call;
    // an entry removed while a delivery walks its list ignores what follows.
    const subscription: Subscription = { listener, subscribed: true };
    this.lists.set(sessionId, [...(this.lists.get(sessionId) ?? []), subscription]);
    return () => {
      if (!subscription.subscribed) return;
      subscription.subscribed = false;
      const rest = (this.lists.get(sessionId) ?? []).filter((entry) => entry !== subscription);
      if (rest.length === 0) this.lists.delete(sessionId);
      else this.lists.set(sessionId, rest);
    };
  }

  private deliver(sessionId: string, events: readonly SessionEvent[]): void {
    const list = this.lists.get(sessionId);
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      const subscription = list[i] as Subscription;
      if (subscription.subscribed) subscription.listener(events);
    }
  }
}

interface Subscription {
  readonly listener: SessionEventListener;
  subscribed: boolean;
}
