// The words the status region says for one pushed session event, or null for the events it keeps quiet
// about (every piece of a streamed answer among them).
import type { SessionEvent } from '../../session/events.js';

export function announcementFor(event: SessionEvent): string | null {
  switch (event.type) {
    case 'session_completed':
      return 'Reply finished';
    case 'session_failed':
      return 'Reply failed';
    case 'approval_requested':
      return `Approval needed: ${event.toolName}`;
    case 'plan_presented':
      return 'Plan waiting for approval';
    default:
      return null;
  }
}
