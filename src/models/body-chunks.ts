// A response body as an async sequence of byte pieces. Written over the reader rather than the stream's
// own async iterator so that a consumer that stops early (a `break`, a thrown error, a parse failure)
// always cancels the body, which closes the connection instead of leaving the server streaming into a
// socket nobody reads.
//
// A body that arrived faster than it is read is read on from the microtask queue alone, so a burst of a
// whole answer would hold the event thread until its end: nothing written, pushed or answered meanwhile.
// So after every TURN_BYTES read back to back the reader waits one turn of the event loop, in which the
// work those pieces made (one batch of log lines, one frame to the page) and other requests get their
// go. A turn per piece would cost a write and a frame per piece; this many bytes of model lines are a
// few hundred pieces, read in well under a few milliseconds.

/** Bytes of body read without a turn of the event loop in between. */
export const TURN_BYTES = 16 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  let sinceTurn = 0;
  try {
    for (;;) {
      if (sinceTurn >= TURN_BYTES) {
        await nextTurn();
        sinceTurn = 0;
      }
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) {
        sinceTurn += value.byteLength;
        yield value;
      }
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Lets go of a body that will not be read, so its connection is freed. */
export async function discardBody(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => {});
}
