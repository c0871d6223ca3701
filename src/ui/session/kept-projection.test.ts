import { describe, expect, it } from 'vitest';
import { type SessionEvent, type SessionEventInput, validate } from '../../session/events.js';
import { projectMessages } from '../../session/projection.js';
import { KeptProjection } from './kept-projection.js';

type Body = SessionEventInput extends infer T
  ? T extends unknown
    ? Omit<T, 'sessionId' | 'at'>
    : never
  : never;

const event = (seq: number, input: Body): SessionEvent => {
  const parsed = validate({ sessionId: 's', at: seq, ...input, seq, schemaVersion: 1 });
  if (!parsed.success) throw new Error(parsed.error.message);
  return parsed.data;
};

describe('KeptProjection', () => {
  it('follows a growing list, a replaced one and one that changed in the middle like a fresh projection', () => {
    const log = [
      event(0, { type: 'user_message', messageId: 'u', text: 'hi' }),
      event(1, { type: 'assistant_message_started', messageId: 'a' }),
      event(2, { type: 'assistant_delta', messageId: 'a', text: 'one ' }),
      event(3, { type: 'assistant_delta', messageId: 'a', text: 'two' }),
      event(4, { type: 'assistant_message_done', messageId: 'a' }),
    ];
    const kept = new KeptProjection();
    const first = kept.update(log.slice(0, 3));
    expect(first).toEqual(projectMessages(log.slice(0, 3)));
    const grown = kept.update(log.slice(0, 3).concat(log.slice(3)));
    expect(grown).toEqual(projectMessages(log));
    // The user's message did not change, so the page keeps rendering the same object.
    expect(grown[0]).toBe(first[0]);
    // A replay hands over copies of the same events: projected anew, with the same result.
    const copies = log.map((e) => ({ ...e }));
    expect(kept.update(copies)).toEqual(projectMessages(log));
    // An event that was missing arrives in the middle.
    const withoutDelta = [log[0], log[1], log[3], log[4]] as SessionEvent[];
    kept.update(withoutDelta);
    expect(kept.update(log)).toEqual(projectMessages(log));
  });
});
