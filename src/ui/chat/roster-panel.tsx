// A manager session's team: each sub-agent with its role and state; clicking one opens its session.
import { type ReactElement, useEffect } from 'react';
import type { RosterMember, SessionStatus } from '../../session/schemas.js';
import { IconButton } from '../common/icon-button.js';
import { StatusBadge } from '../common/status-badge.js';
import { useRoster } from '../stores/roster-store.js';
import { useSessions } from '../stores/sessions-store.js';

/**
 * Used only while some member is working; it makes four reads a minute.
 */
const IDLE_CHECK_MS = 15_000;

/**
 * Holds only the states in which a member has ended; openMember treats every other state, such as
 * working, as running.
 */
const STATUS_OF: Partial<Record<RosterMember['state'], SessionStatus>> = {
  completed: 'completed',
  failed: 'failed',
  stopped: 'cancelled',
};

/**
 * Builds a session record from what the roster knows, so a member can be opened from its roster
 * entry alone. Model and team are taken from the manager's session, with fallbacks when that is
 * not in the store.
 */
function openMember(managerId: string, member: RosterMember) {
  const manager = useSessions.getState().sessions.find((s) => s.sessionId === managerId);
  // Both timestamps are the moment of the click, not when the sub-agent began.
  const now = Date.now();
  useSessions.getState().openTeamMember({
    sessionId: member.childSessionId,
    kind: 'subagent',
    title: member.role,
    model: manager?.model ?? '',
    status: STATUS_OF[member.state] ?? 'running',
    parentSessionId: managerId,
    teamId: manager?.teamId ?? null,
    createdAt: now,
    updatedAt: now,
    ordering: 0,
    failureReason: null,
    permissionMode: 'ask',
  });
}

export function RosterPanel({ sessionId, onHide }: { sessionId: string; onHide(): void }): ReactElement {
  // Undefined until this session has an entry, hence the optional chaining below. An entry in
  // error still lists the members it holds, under the message.
  const entry = useRoster((s) => s.rosters[sessionId]);
  useEffect(() => {
    void useRoster.getState().load(sessionId);
  }, [sessionId]);
  // "Idle" is decided by time on the back end, so a working team is read again now and then.
  const working = entry?.members.some((m) => m.state === 'working') ?? false;
  // Depends on the boolean and not on the members, so a read that finds the team still working
  // does not restart the timer. The cleanup stops it when nobody works, the session changes or the
  // panel is hidden.
  useEffect(() => {
    if (!working) return;
    const timer = setInterval(() => void useRoster.getState().load(sessionId), IDLE_CHECK_MS);
    return () => clearInterval(timer);
  }, [working, sessionId]);

  return (
    <aside className="roster" aria-label="Team">
      <div className="subheader">
        Team
        <span className="spacer" />
        <IconButton
          icon="refresh"
          label="Refresh team"
          onClick={() => void useRoster.getState().load(sessionId)}
        />
        <IconButton icon="close" label="Hide team" onClick={onHide} />
      </div>
      {entry?.state === 'error' ? (
        <div className="empty" role="alert">
          {entry.error}
        </div>
      ) : null}
      {entry && entry.members.length === 0 && entry.state === 'ready' ? (
        <div className="empty">No sub-agents yet. Ask the manager for work it can split up.</div>
      ) : null}
      <ul>
        {entry?.members.map((m) => (
          <li key={m.childSessionId}>
            <button type="button" title={m.childSessionId} onClick={() => openMember(sessionId, m)}>
              {m.role}
            </button>
            <StatusBadge status={m.state} />
          </li>
        ))}
      </ul>
    </aside>
  );
}
