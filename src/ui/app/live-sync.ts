// Connects the push channels to the stores: every session event updates the list row, the session's
// event log (when it is open), the roster of a manager and the file tree of a folder session; terminal
// output goes to its terminal. Session events are applied in small batches so a streaming answer
// re-renders a few times a second instead of once per piece.
import type { SessionEvent } from '../../session/events.js';
import { onPush } from '../bridge/client.js';
import { announcementFor } from '../session/announcement.js';
import { useAnnouncer } from '../stores/announcer-store.js';
import { useChanges } from '../stores/changes-store.js';
import { useModels } from '../stores/models-store.js';
import { useRoster } from '../stores/roster-store.js';
import { useSessionEvents } from '../stores/session-events-store.js';
import { useSessions } from '../stores/sessions-store.js';
import { toolMayWrite, useWorkspaces } from '../stores/workspace-store.js';
import { checkOpenFilesOnDisk } from '../workspace/file-actions.js';
import { ptyRouter } from '../workspace/pty-router.js';

const BATCH_MS = 32;

function afterBatch(batch: SessionEvent[]) {
  const sessions = useSessions.getState();
  const writers = new Set<string>();
  const rosters = new Set<string>();
  const said: string[] = [];
  let failed = false;
  for (const event of batch) {
    sessions.applyEvent(event);
    if (event.type === 'session_failed') failed = true;
    // Only sessions of the list speak: a team's sub-agents would drown their manager.
    const words = announcementFor(event);
    if (words && sessions.sessions.some((s) => s.sessionId === event.sessionId && s.kind !== 'subagent'))
      said.push(words);
    if (event.type === 'tool_end' && toolMayWrite(event.toolName)) writers.add(event.sessionId);
    if (event.type.startsWith('subagent_')) rosters.add(event.sessionId);
  }
  for (const id of writers) {
    useWorkspaces.getState().refreshTreeSoon(id);
    useChanges.getState().refreshSoon(id);
    void checkOpenFilesOnDisk(id);
  }
  for (const id of rosters) useRoster.getState().refreshSoon(id);
  // A failed turn may have failed to reach its model server: the status dot says so at once.
  if (failed) void useModels.getState().refreshHealth();
  if (said.length > 0) useAnnouncer.getState().announce(said.join('. '));
}

export function startLiveSync(): () => void {
  let queue: SessionEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const batch = queue;
    queue = [];
    useSessionEvents.getState().receive(batch);
    afterBatch(batch);
  };
  const offSession = onPush('session.event', (event) => {
    queue.push(event);
    if (!timer) timer = setTimeout(flush, BATCH_MS);
  });
  const offPty = onPush('pty.event', (event) => ptyRouter.dispatch(event));
  return () => {
    offSession();
    offPty();
    if (timer) clearTimeout(timer);
  };
}
