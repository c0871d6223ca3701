// How long the running turn has been going, counted up once a second.
import { type ReactElement, useEffect, useState } from 'react';

/**
 * Hours appear only from one hour on: 65000 ms gives "1:05", 3725000 ms gives "1:02:05". A
 * negative span, from a start ahead of the clock, gives "0:00".
 */
function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function ElapsedTime({ since }: { since: number }): ReactElement {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the clock on each tick instead of adding a second, so late ticks do not add up to an
    // error.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <time dateTime={`PT${Math.max(0, Math.floor((now - since) / 1000))}S`}>{formatElapsed(now - since)}</time>
  );
}
