// Hands each stored event to the window's sink, then to the in-process listeners of its session. Nothing
// is buffered: a window that opens later reads the session from its log.
import type { SessionEvent } from './events.js';

/** `json` is the event's text as the log holds it, when the caller has it: the window sends it as it is. */
export type SessionEventSink = (event: SessionEvent, json?: string) => void;
export type SessionEventListener = (event: SessionEvent) => void;

export interface SessionEventBusDeps {
  sink: SessionEventSink;
}

export class SessionEventBus {
  private readonly sink: SessionEventSink;
  private readonly listeners = new Map<string, Set<SessionEventListener>>();

  constructor(deps: SessionEventBusDeps) {
    this.sink = deps.sink;
  }

  publish(event: SessionEvent, json?: string): void {
    this.sink(event, json);
    const set = this.listeners.get(event.sessionId);
    if (!set) return;
    // A listener that unsubscribes while being called must not make the next one miss this event.
    for (const listener of [...set]) listener(event);
  }

  subscribe(sessionId: string, listener: SessionEventListener): () => void {
    let set = this.listeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.listeners.set(sessionId, set);
    }
    // Each subscription is its own entry, so the same function subscribed twice is removed once per call.
    const entry: SessionEventListener = (event) => listener(event);
    set.add(entry);
    return () => {
      const current = this.listeners.get(sessionId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(sessionId);
    };
  }
}
