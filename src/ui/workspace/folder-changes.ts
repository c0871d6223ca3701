// Follows changes made to a folder session's files outside the agent (a terminal, another program): the
// back end watches the folder and counts changes; while the workspace is shown the page asks for the count
// and reads the tree, the changed files and the open files' disk state again when it moved.
import { useEffect } from 'react';
import { invoke } from '../bridge/client.js';
import { useChanges } from '../stores/changes-store.js';
import { useConnection } from '../stores/connection-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';
import { checkOpenFilesOnDisk } from './file-actions.js';

const ASK_EVERY_MS = 1000;

export function useFolderChanges(sessionId: string): void {
  useEffect(() => {
    let last: number | null = null;
    let asking = false;
    const ask = async () => {
      if (asking || document.hidden || !useConnection.getState().connected) return;
      asking = true;
      try {
        const { version } = await invoke('fs.changes', { sessionId });
        if (last !== null && version !== last) {
          useWorkspaces.getState().refreshTreeSoon(sessionId);
          useChanges.getState().refreshSoon(sessionId);
          void checkOpenFilesOnDisk(sessionId);
        }
        last = version;
      } catch {
        // A discarded or unknown folder has nothing to follow; the tree shows its own error.
      } finally {
        asking = false;
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), ASK_EVERY_MS);
    return () => clearInterval(timer);
  }, [sessionId]);
}
