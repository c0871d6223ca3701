// A response body as an async sequence of byte pieces. Written over the reader rather than the stream's
// own async iterator so that a consumer that stops early (a `break`, a thrown error, a parse failure)
// always cancels the body, which closes the connection instead of leaving the server streaming into a
// socket nobody reads.

export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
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
