// What a session's index row says, read back from its log: the log is the record, the index only a
// list of it. Used when the index lost rows (a damaged or missing database file).
import type { PermissionMode, SessionEvent, SessionEventType, SessionKind } from './events.js';
import { readEventsOfTypes } from './log-scan.js';
import { DEFAULT_SESSION_TITLE, deriveSessionTitle } from './session-title.js';

export interface RowFromLog {
  kind: SessionKind;
  model: string;
  permissionMode: PermissionMode;
  title: string;
  createdAt: number;
}

/**
 * Null for a log that does not begin a session, and for a team member's, which is never listed on its
 * own (its manager's roster leads to it).
 */
export function indexRowFromLog(events: readonly SessionEvent[]): RowFromLog | null {
  const started = events.find((e) => e.type === 'session_started');
  if (started?.type !== 'session_started' || started.kind === 'subagent') return null;
  let permissionMode = started.permissionMode;
  let title = '';
  for (const event of events) {
    // An approved plan switches the mode, as the decision did when it was made.
    if (event.type === 'plan_decided' && event.approved) permissionMode = event.nextMode;
    if (event.type === 'user_message' && title === '') title = deriveSessionTitle(event.text);
  }
  return {
    kind: started.kind,
    model: started.model,
    permissionMode,
    title: title || DEFAULT_SESSION_TITLE,
    createdAt: started.at,
  };
}

/**
 * Which events `indexRowFromLog` still looks at, given the ones taken so far: the first start, the user
 * messages up to the first that gives a title, and every plan decision.
 */
export function rowEventsWanted(): (type: SessionEventType, taken: readonly SessionEvent[]) => boolean {
  let started = false;
  let titled = false;
  let looked = 0;
  return (type, taken) => {
    for (; looked < taken.length; looked++) {
      const event = taken[looked] as SessionEvent;
      if (event.type === 'session_started') started = true;
      else if (event.type === 'user_message' && deriveSessionTitle(event.text) !== '') titled = true;
    }
    if (type === 'session_started') return !started;
    if (type === 'user_message') return !titled;
    return type === 'plan_decided';
  };
}

/**
 * The row of a log file, read without decoding the lines the row does not depend on: a long log costs
 * about what reading it does, not what replaying it does.
 */
export function indexRowFromLogFile(path: string, sessionId: string): RowFromLog | null {
  return indexRowFromLog(readEventsOfTypes(path, sessionId, rowEventsWanted()));
}
