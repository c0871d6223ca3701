// A session's events as the page holds them: the replayed log plus pushed events, ordered by `seq` with
// no duplicates. Pushes can overlap the replay (an event that was on disk when the replay read the log
// and is pushed as well), and a missed push shows as a hole in the numbering, which calls for a replay.
import type { SessionEvent } from '../../session/events.js';

export interface MergeResult {
  events: SessionEvent[];
  /** The numbering has a hole: some event was never received and the log must be read again. */
  gap: boolean;
}

function hasGap(events: readonly SessionEvent[]): boolean {
  for (let i = 0; i < events.length; i++) if ((events[i] as SessionEvent).seq !== i) return true;
  return false;
}

export function mergeEvents(
  existing: readonly SessionEvent[],
  incoming: readonly SessionEvent[],
): MergeResult {
  if (incoming.length === 0) return { events: existing as SessionEvent[], gap: hasGap(existing) };
  const last = existing[existing.length - 1];
  // The common case, pushes that follow the last known event one by one, stays a cheap append.
  let next = last ? last.seq + 1 : 0;
  let follows = existing.length === next;
  for (let i = 0; follows && i < incoming.length; i++) follows = (incoming[i] as SessionEvent).seq === next++;
  if (follows) return { events: existing.concat(incoming), gap: false };
  const bySeq = new Map<number, SessionEvent>();
  for (const e of existing) bySeq.set(e.seq, e);
  for (const e of incoming) if (!bySeq.has(e.seq)) bySeq.set(e.seq, e);
  const events = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  return { events, gap: hasGap(events) };
}
