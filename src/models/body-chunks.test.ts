import { describe, expect, it } from 'vitest';
import { bytesBetweenTurns } from '../testing/bytes-between-turns.js';
import { bodyChunks, TURN_BYTES } from './body-chunks.js';

/** A body whose pieces are all there before the first read, as a burst that outran its reader. */
function arrivedBody(pieces: readonly string[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
      controller.close();
    },
  });
}

describe('bodyChunks', () => {
  it('lets the event loop turn during a burst that had all arrived already, every so many bytes', async () => {
    const pieces = Array.from({ length: 1_000 }, (_, i) => `{"piece":${i},"text":"${'x'.repeat(i % 90)}"}\n`);
    const meter = bytesBetweenTurns();
    const read: string[] = [];
    for await (const piece of bodyChunks(arrivedBody(pieces))) {
      meter.note(piece.byteLength);
      read.push(new TextDecoder().decode(piece));
    }
    meter.stop();
    expect(read).toEqual(pieces);
    const total = pieces.join('').length;
    expect(total).toBeGreaterThan(4 * TURN_BYTES);
    // Never much more than the budget without a turn, and so a turn for every budget's worth.
    expect(meter.most).toBeLessThan(TURN_BYTES + 200);
    expect(meter.turns).toBeGreaterThanOrEqual(Math.floor(total / (TURN_BYTES + 200)));
  });
});
