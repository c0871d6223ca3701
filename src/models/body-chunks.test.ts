import { describe, expect, it } from 'vitest';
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
    let turns = 0;
    let reading = true;
    const tick = () => {
      turns++;
      if (reading) setImmediate(tick);
    };
    setImmediate(tick);
    const read: string[] = [];
    // Bytes read since the loop last turned, and the most of them at any point.
    let bytesSinceTurn = 0;
    let turnsSeen = turns;
    let most = 0;
    for await (const piece of bodyChunks(arrivedBody(pieces))) {
      if (turns !== turnsSeen) {
        turnsSeen = turns;
        bytesSinceTurn = 0;
      }
      bytesSinceTurn += piece.byteLength;
      most = Math.max(most, bytesSinceTurn);
      read.push(new TextDecoder().decode(piece));
    }
    reading = false;
    expect(read).toEqual(pieces);
    const total = pieces.join('').length;
    expect(total).toBeGreaterThan(4 * TURN_BYTES);
    // Never much more than the budget without a turn, and so a turn for every budget's worth.
    expect(most).toBeLessThan(TURN_BYTES + 200);
    expect(turns).toBeGreaterThanOrEqual(Math.floor(total / (TURN_BYTES + 200)));
  });
});
