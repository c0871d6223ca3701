// The order in which the sidebar shows sessions: the list's order, with each team's sub-agent sessions
// directly under their manager.
import type { SessionSummary } from '../../session/schemas.js';

export interface SessionRowEntry {
  session: SessionSummary;
  depth: 0 | 1;
}

/**
 * Works in two passes: the first splits the list into top-level sessions and child lists keyed by
 * parent id, the second emits each top session followed by its children. Both keep the input
 * order.
 */
export function sessionRows(sessions: readonly SessionSummary[]): SessionRowEntry[] {
  const ids = new Set(sessions.map((s) => s.sessionId));
  const children = new Map<string, SessionSummary[]>();
  const top: SessionSummary[] = [];
  for (const s of sessions) {
    // A session naming itself as parent would land in a child list that no top entry reaches; it
    // goes to the top instead, as does one whose parent is not listed.
    if (s.parentSessionId && ids.has(s.parentSessionId) && s.parentSessionId !== s.sessionId) {
      const list = children.get(s.parentSessionId) ?? [];
      list.push(s);
      children.set(s.parentSessionId, list);
    } else top.push(s);
  }
  const rows: SessionRowEntry[] = [];
  for (const s of top) {
    rows.push({ session: s, depth: 0 });
    for (const c of children.get(s.sessionId) ?? []) rows.push({ session: c, depth: 1 });
  }
  return rows;
}

export const KIND_LABEL: Record<SessionSummary['kind'], string> = {
  chat: 'Chat',
  task: 'Task',
  manager: 'Manager',
  subagent: 'Sub-agent',
  ide: 'Folder',
};
