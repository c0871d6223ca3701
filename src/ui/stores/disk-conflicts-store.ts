// Files that changed on disk under unsaved edits: the disk's text waits here until the user compares,
// keeps their own text or takes the disk's. Keyed by session and path.
import { create } from 'zustand';

export interface DiskConflict {
  sessionId: string;
  relPath: string;
  /** The text on disk now; null when the file was removed. */
  disk: string | null;
  diskVersion: string | null;
}

interface DiskConflictsState {
  conflicts: Record<string, DiskConflict>;
  raise(conflict: DiskConflict): void;
  clear(sessionId: string, relPath: string): void;
}

export const conflictKey = (sessionId: string, relPath: string) => `${sessionId}\u0000${relPath}`;

export const useDiskConflicts = create<DiskConflictsState>()((set) => ({
  conflicts: {},
  raise: (conflict) =>
    set((s) => ({
      conflicts: { ...s.conflicts, [conflictKey(conflict.sessionId, conflict.relPath)]: conflict },
    })),
  clear: (sessionId, relPath) =>
    set((s) => {
      const conflicts = { ...s.conflicts };
      delete conflicts[conflictKey(sessionId, relPath)];
      return { conflicts };
    }),
}));
