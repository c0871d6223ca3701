// A quiet line at the foot of the window once an update waits to be installed (or, on a build that
// cannot install by itself, once one can be downloaded). It never covers the work.
import type { ReactElement } from 'react';
import { useUpdates } from './update-store.js';

export function UpdateBanner(): ReactElement | null {
  const status = useUpdates((s) => s.status);
  if (status?.state === 'downloaded' && status.version) {
    return (
      <output className="update-banner">
        <span>Restart to update to {status.version}</span>
        <button
          type="button"
          className="btn small"
          onClick={() => void useUpdates.getState().restartToUpdate()}
        >
          Restart
        </button>
      </output>
    );
  }
  if (status?.state === 'manual' && status.version && status.downloadUrl) {
    return (
      <output className="update-banner">
        <span>Selka {status.version} is available</span>
        <a className="btn small" href={status.downloadUrl} target="_blank" rel="noreferrer">
          Download
        </a>
      </output>
    );
  }
  return null;
}
