// A response body as an async sequence of byte pieces. Written over the reader rather than the stream's
// own async iterator so that a consumer that stops early (a `break`, a thrown error, a parse failure)
// always cancels the body, which closes the connection instead of leaving the server streaming into a
// socket nobody reads.
//
// A body that arrived faster than it is read is read on from the microtask queue alone, so a burst of a
// whole answer would hold the event thread until its end: nothing written, pushed or answered meanwhile.
// Each piece after the first therefore waits one turn of the event loop, in which the work the last
// piece made (a batch of log lines, a frame to the page) and other requests get their go.

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  let first = true;
  try {
    for (;;) {
      if (!first) await nextTurn();
      first = false;
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) yield value;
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
