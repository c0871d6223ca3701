// A whole log read for an answer that needs only some of its events, a step at a time with the event
// thread free in between, so a long log does not hold every other request while it is read.
import type { SessionEvent } from './events.js';

export interface StepLogReader {
  replay(sessionId: string): SessionEvent[];
  readFrom(
    sessionId: string,
    offset: number,
    previousSeq: number | null,
    maxBytes?: number,
  ): { events: SessionEvent[]; size: number; atEnd: boolean } | null;
}

/** About ten milliseconds of reading. */
const STEP_BYTES = 256 * 1024;

/** The events of the session's log that `wanted` picks; a log with damage is read whole, as a replay is. */
export async function readLogInSteps(
  log: StepLogReader,
  sessionId: string,
  wanted: (event: SessionEvent) => boolean,
  stepBytes = STEP_BYTES,
): Promise<SessionEvent[]> {
  const picked: SessionEvent[] = [];
  let size = 0;
  let lastSeq: number | null = null;
  for (;;) {
    const read = log.readFrom(sessionId, size, lastSeq, stepBytes);
    if (!read) return log.replay(sessionId).filter(wanted);
    for (const event of read.events) {
      if (wanted(event)) picked.push(event);
      lastSeq = event.seq;
    }
    size = read.size;
    if (read.atEnd) return picked;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
