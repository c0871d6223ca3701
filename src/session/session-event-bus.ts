// Hands each stored event to the window's sink, then to the in-process listeners of its session. Nothing
// is buffered: a window that opens later reads the session from its log. The events of one write to the
// log go through together, so a streamed answer costs the sink one call per write, not one per piece.
import type { SessionEvent } from './events.js';

/**
 * Takes events in order. `jsons`, when the caller has them, holds each event's text as the log holds it
 * (`jsons[i]` for `events[i]`): the window sends them as they are.
 */
export type SessionEventSink = (events: readonly SessionEvent[], jsons?: readonly string[]) => void;
export type SessionEventListener = (event: SessionEvent) => void;

export interface SessionEventBusDeps {
  sink: SessionEventSink;
}

export class SessionEventBus {
  private readonly sink: SessionEventSink;
  private readonly listeners = new Map<string, Set<SessionEventListener>>();
  /** Counts subscriptions made and removed, so a batch in delivery sees them. */
  private changes = 0;
  /**
   * Each session's listeners as a list, made again only after a (un)subscription: a delivery walks the
   * list it started with, and a single event then costs no copy of the set.
   */
  private readonly lists = new Map<string, readonly SessionEventListener[]>();

  constructor(deps: SessionEventBusDeps) {
    this.sink = deps.sink;
  }

  publish(event: SessionEvent, json?: string): void {
    this.sink([event], json === undefined ? undefined : [json]);
    const sessionId = event.sessionId;
    let listeners = this.lists.get(sessionId);
    if (!listeners) {
      const set = this.listeners.get(sessionId);
      if (!set) return;
      listeners = [...set];
      this.lists.set(sessionId, listeners);
    }
    for (const listener of listeners) listener(event);
  }

  /** Events in log order, of one session or several; each listener of a session sees them in order. */
  publishAll(events: readonly SessionEvent[], jsons?: readonly string[]): void {
    if (events.length === 0) return;
    this.sink(events, jsons);
    // Each event goes to the listeners its session has when it is handed on, as if it came alone: the
    // list is taken again only after a (un)subscription, and a removed entry ignores what follows.
    let sessionId: string | undefined;
    let seen = -1;
    let listeners: readonly SessionEventListener[] = [];
    for (const event of events) {
      if (event.sessionId !== sessionId || seen !== this.changes) {
        sessionId = event.sessionId;
        seen = this.changes;
        const set = this.listeners.get(sessionId);
        listeners = set ? [...set] : [];
      }
      for (const listener of listeners) listener(event);
    }
  }

  subscribe(sessionId: string, listener: SessionEventListener): () => void {
    let set = this.listeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.listeners.set(sessionId, set);
    }
    // Each subscription is its own entry, so the same function subscribed twice is removed once per call.
    let subscribed = true;
    const entry: SessionEventListener = (event) => {
      if (subscribed) listener(event);
    };
    set.add(entry);
    this.changes++;
    this.lists.delete(sessionId);
    return () => {
      subscribed = false;
      this.changes++;
      this.lists.delete(sessionId);
      const current = this.listeners.get(sessionId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(sessionId);
    };
  }
}
