// The editor's buffers: which files are open, in opening order, which one is active, and each file's
// edited and last saved text. The store never talks to the back end; the views that read and write
// files call these operations with the text they got.
import { create } from 'zustand';
import { type EditorBuffer, pickNeighbour } from './editor-buffer.js';

export interface EditorSnapshot {
  openFiles: EditorBuffer[];
  activeFile: string | null;
}

export interface EditorState extends EditorSnapshot {
  openFile(relPath: string): void;
  setActiveFile(relPath: string): void;
  closeFile(relPath: string): void;
  setContent(relPath: string, content: string): void;
  hydrate(relPath: string, diskContent: string): void;
  markSaving(relPath: string, saving: boolean): void;
  markSaved(relPath: string, savedContent: string): void;
  reset(): void;
}

type Patch = (buffer: EditorBuffer) => EditorBuffer;

function patchBuffer(state: EditorSnapshot, relPath: string, patch: Patch): Partial<EditorSnapshot> {
  const index = state.openFiles.findIndex((b) => b.relPath === relPath);
  if (index < 0) return {};
  const before = state.openFiles[index] as EditorBuffer;
  const after = patch(before);
  if (after === before) return {};
  const openFiles = state.openFiles.slice();
  openFiles[index] = after;
  return { openFiles };
}

export const useEditor = create<EditorState>()((set) => ({
  openFiles: [],
  activeFile: null,

  openFile: (relPath) =>
    set((state) => {
      if (state.openFiles.some((b) => b.relPath === relPath)) return { activeFile: relPath };
      const buffer: EditorBuffer = { relPath, content: '', savedContent: null, saving: false };
      return { openFiles: [...state.openFiles, buffer], activeFile: relPath };
    }),

  // Only an open path can be active: the active path always names a buffer (or is null).
  setActiveFile: (relPath) =>
    set((state) => (state.openFiles.some((b) => b.relPath === relPath) ? { activeFile: relPath } : {})),

  closeFile: (relPath) =>
    set((state) => {
      if (!state.openFiles.some((b) => b.relPath === relPath)) return {};
      const openFiles = state.openFiles.filter((b) => b.relPath !== relPath);
      if (state.activeFile !== relPath) return { openFiles };
      const before = state.openFiles.map((b) => b.relPath);
      return { openFiles, activeFile: pickNeighbour(before, relPath) };
    }),

  setContent: (relPath, content) =>
    set((state) => patchBuffer(state, relPath, (b) => (b.content === content ? b : { ...b, content }))),

  // Later loads never overwrite edits: only a buffer that was never loaded takes the disk text.
  hydrate: (relPath, diskContent) =>
    set((state) =>
      patchBuffer(state, relPath, (b) =>
        b.savedContent === null ? { ...b, content: diskContent, savedContent: diskContent } : b,
      ),
    ),

  markSaving: (relPath, saving) =>
    set((state) => patchBuffer(state, relPath, (b) => (b.saving === saving ? b : { ...b, saving }))),

  // The saved text becomes the disk text. Text typed while the save was in flight is newer than what
  // was written, so it stays in the editor (and the buffer stays dirty) instead of being replaced.
  markSaved: (relPath, savedContent) =>
    set((state) =>
      patchBuffer(state, relPath, (b) => ({
        ...b,
        content: b.saving && b.content !== savedContent ? b.content : savedContent,
        savedContent,
        saving: false,
      })),
    ),

  reset: () => set({ openFiles: [], activeFile: null }),
}));
