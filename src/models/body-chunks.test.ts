import { describe, expect, it } from 'vitest';
import { bodyChunks } from './body-chunks.js';

/** A body whose pieces are all there before the first read, as a burst that outran its reader. */
function arrivedBody(count: number): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < count; i++) controller.enqueue(new TextEncoder().encode(`piece ${i}\n`));
      controller.close();
    },
  });
}

describe('bodyChunks', () => {
  it('lets the event loop turn between pieces that had all arrived already', async () => {
    const turnsBefore: number[] = [];
    let turns = 0;
    let reading = true;
    const tick = () => {
      turns++;
      if (reading) setImmediate(tick);
    };
    setImmediate(tick);
    for await (const _piece of bodyChunks(arrivedBody(5))) turnsBefore.push(turns);
    reading = false;
    // The first piece comes at once; every later one only after another turn of the loop.
    expect(turnsBefore).toHaveLength(5);
    for (let i = 1; i < turnsBefore.length; i++) {
      expect(turnsBefore[i]).toBeGreaterThan(turnsBefore[i - 1] as number);
    }
  });
});
