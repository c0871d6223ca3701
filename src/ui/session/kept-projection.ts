// The chat's messages, kept from one render to the next: when the event list only grew at its end (the
// pushes of a turn), just the new events are applied to the messages already projected; any other
// change (a replay's copies, an event that arrived out of order, another session) projects it anew. A
// long session then costs each update what the update brought, not what the session holds.
import type { SessionEvent } from '../../session/events.js';
import { MessageProjection } from '../../session/projection.js';
import type { UiMessage } from '../../session/schemas.js';

export class KeptProjection {
  private projection = new MessageProjection();
  private applied: readonly SessionEvent[] = [];
  private messages: UiMessage[] = [];

  update(events: readonly SessionEvent[]): UiMessage[] {
    if (events === this.applied) return this.messages;
    const known = this.applied.length;
    const grew = events.length >= known && (known === 0 || events[known - 1] === this.applied[known - 1]);
    if (!grew) this.projection = new MessageProjection();
    for (let i = grew ? known : 0; i < events.length; i++) this.projection.apply(events[i] as SessionEvent);
    this.applied = events;
    this.messages = this.projection.snapshot();
    return this.messages;
  }
}
