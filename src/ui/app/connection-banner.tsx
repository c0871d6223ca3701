// Says that the back end cannot be reached while the bridge tries again, so stale rows are not read as
// live. Nothing to click: the bridge reconnects by itself, and the window catches up when it does.
import type { ReactElement } from 'react';
import { useConnection } from '../stores/connection-store.js';

export function ConnectionBanner(): ReactElement | null {
  const connected = useConnection((s) => s.connected);
  if (connected) return null;
  return (
    <div className="connection-banner" role="alert">
      <strong>Connection to the back end lost.</strong> Reconnecting… Statuses shown are from before the
      connection dropped; if Selka was quit, start it again and this window reconnects.
    </div>
  );
}
