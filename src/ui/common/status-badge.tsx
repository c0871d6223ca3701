// A session's or a team member's state as a small coloured label.
import type { ReactElement } from 'react';

const LABELS: Record<string, string> = {
  running: 'Running',
  paused: 'Paused',
  cancelling: 'Cancelling',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  approval: 'Needs approval',
  working: 'Working',
  'needs-input': 'Needs input',
  'needs-approval': 'Needs approval',
  idle: 'Idle',
  stopped: 'Stopped',
};

/** The words of a badge, also used where the status is part of an accessible name. */
export function statusLabel(status: string): string {
  return LABELS[status] ?? status;
}

export function StatusBadge({ status }: { status: string }): ReactElement {
  return <span className={`badge ${status}`}>{statusLabel(status)}</span>;
}
