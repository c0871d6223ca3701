/*
 * Checks mergeEvents on its append path and on its sorting path, comparing the order by seq and
 * the gap flag.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../session/events.js';
import { mergeEvents } from './event-log.js';

const ev = (seq: number, text = `e${seq}`): SessionEvent => ({
  sessionId: 's',
  seq,
  at: seq,
  schemaVersion: 1,
  type: 'assistant_delta',
  messageId: 'm',
  text,
});
const seqs = (events: SessionEvent[]) => events.map((e) => e.seq);

describe('mergeEvents', () => {
  it('appends the next push and keeps the first copy of an event received twice', () => {
    const replayed = [ev(0), ev(1), ev(2)];
    expect(seqs(mergeEvents(replayed, [ev(3)]).events)).toEqual([0, 1, 2, 3]);
    // Seq 2 is not the expected 3, so the merge goes through the map, where existing events are
    // entered first and win.
    const overlap = mergeEvents(replayed, [ev(2, 'dup'), ev(3)]);
    expect(seqs(overlap.events)).toEqual([0, 1, 2, 3]);
    expect(overlap.events[2]).toBe(replayed[2]);
    expect(overlap.gap).toBe(false);
  });

  it('orders pushes that arrived before the replay and reports a hole in the numbering', () => {
    // Sorted, seq 4 sits at index 0, which already counts as a hole.
    const early = mergeEvents([], [ev(5), ev(4)]);
    expect(seqs(early.events)).toEqual([4, 5]);
    expect(early.gap).toBe(true);
    const filled = mergeEvents([ev(0), ev(1), ev(2), ev(3)], early.events);
    expect(seqs(filled.events)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(filled.gap).toBe(false);
    // Seq 3 lands at index 2.
    expect(mergeEvents([ev(0), ev(1)], [ev(3)]).gap).toBe(true);
  });
});
