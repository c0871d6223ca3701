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
  private readonly listeners = new Map<string, Set<Subscription>>();
  /**
   * Each session's subscriptions as a list, made again only after a (un)subscription: a delivery walks
   * the list it started with, so a listener added meanwhile gets the events after it.
   */
  private readonly lists = new Map<string, readonly Subscription[]>();
  /**
   * The list last delivered to, and its session: a single append publishes each event alone, and one
   * session's events come one after another, so the look-up by session is mostly saved.
   */
  private lastSessionId: string | null = null;
  private lastList: readonly Subscription[] = [];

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
    let set = this.listeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.listeners.set(sessionId, set);
    }
    // Each subscription is its own entry, so the same function subscribed twice is removed once per call;
    // an entry removed while a delivery walks its list ignores what follows.
    const subscription: Subscription = { listener, subscribed: true };
    set.add(subscription);
    this.listsChanged(sessionId);
    return () => {
      subscription.subscribed = false;
      this.listsChanged(sessionId);
      const current = this.listeners.get(sessionId);
      if (!current) return;
      current.delete(subscription);
      if (current.size === 0) this.listeners.delete(sessionId);
    };
  }

  private listsChanged(sessionId: string): void {
    this.lists.delete(sessionId);
    this.lastSessionId = null;
    this.lastList = [];
  }

  private deliver(sessionId: string, events: readonly SessionEvent[]): void {
    let list: readonly Subscription[] | undefined;
    if (sessionId === this.lastSessionId) list = this.lastList;
    else {
      list = this.lists.get(sessionId);
      if (!list) {
        const set = this.listeners.get(sessionId);
        if (!set) return;
        list = [...set];
        this.lists.set(sessionId, list);
      }
      this.lastSessionId = sessionId;
      this.lastList = list;
    }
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
