// Loading and saving workspace files between the editor store and the file channels, and keeping the
// buffers of each folder session apart: the store holds one session's buffers at a time, the others
// wait here (and their open paths are remembered, so a reload reopens the same tabs from disk).
import { errorText, invoke } from '../bridge/client.js';
import { type EditorBuffer, isDirty } from '../editor/editor-buffer.js';
import { type EditorSnapshot, useEditor } from '../editor/editor-store.js';
import { readSetting, writeSetting } from '../stores/local-settings.js';
import { useNotices } from '../stores/notices-store.js';
import { useWorkspaces } from '../stores/workspace-store.js';

const OPEN_FILES_KEY = 'selka.openFiles';

interface RememberedTabs {
  paths: string[];
  active: string | null;
}

const isRememberedMap = (v: unknown): v is Record<string, RememberedTabs> =>
  typeof v === 'object' &&
  v !== null &&
  Object.values(v).every(
    (t) => typeof t === 'object' && t !== null && Array.isArray((t as RememberedTabs).paths),
  );

const parked = new Map<string, EditorSnapshot>();
let current: string | null = null;

export function editorSessionId(): string | null {
  return current;
}

function remember(sessionId: string, snapshot: EditorSnapshot) {
  const all = readSetting<Record<string, RememberedTabs>>(OPEN_FILES_KEY, {}, isRememberedMap);
  all[sessionId] = { paths: snapshot.openFiles.map((b) => b.relPath), active: snapshot.activeFile };
  writeSetting(OPEN_FILES_KEY, all);
}

useEditor.subscribe((state, prev) => {
  if (current && (state.openFiles.length !== prev.openFiles.length || state.activeFile !== prev.activeFile)) {
    remember(current, state);
  }
});

/** Puts the buffers of `sessionId` into the editor store (null: none), parking the current ones. */
export function switchEditorSession(sessionId: string | null): void {
  if (sessionId === current) return;
  const editor = useEditor.getState();
  if (current) parked.set(current, { openFiles: editor.openFiles, activeFile: editor.activeFile });
  current = sessionId;
  const snapshot = sessionId ? parked.get(sessionId) : undefined;
  if (snapshot) {
    useEditor.setState(snapshot);
    return;
  }
  editor.reset();
  if (!sessionId) return;
  const remembered = readSetting<Record<string, RememberedTabs>>(OPEN_FILES_KEY, {}, isRememberedMap)[
    sessionId
  ];
  if (!remembered) return;
  for (const path of remembered.paths) useEditor.getState().openFile(path);
  if (remembered.active) useEditor.getState().setActiveFile(remembered.active);
  for (const path of remembered.paths) void loadBuffer(sessionId, path, { quiet: true });
}

async function loadBuffer(sessionId: string, relPath: string, options: { quiet?: boolean } = {}) {
  try {
    const { content } = await invoke('fs.read', { sessionId, relPath });
    if (current === sessionId) useEditor.getState().hydrate(relPath, content);
    else {
      const snap = parked.get(sessionId);
      if (snap)
        parked.set(sessionId, {
          ...snap,
          openFiles: snap.openFiles.map((b) =>
            b.relPath === relPath && b.savedContent === null ? { ...b, content, savedContent: content } : b,
          ),
        });
    }
  } catch (err) {
    // A remembered tab whose file is gone just closes; a file the user opened reports why it failed.
    if (current === sessionId) useEditor.getState().closeFile(relPath);
    if (!options.quiet) useNotices.getState().report(err, `Open ${relPath}`);
  }
}

export function openWorkspaceFile(sessionId: string, relPath: string): void {
  if (current !== sessionId) switchEditorSession(sessionId);
  const editor = useEditor.getState();
  const existing = editor.openFiles.find((b) => b.relPath === relPath);
  editor.openFile(relPath);
  if (!existing || existing.savedContent === null) void loadBuffer(sessionId, relPath);
}

export async function saveFile(sessionId: string, relPath: string): Promise<boolean> {
  const buffer = useEditor.getState().openFiles.find((b) => b.relPath === relPath);
  if (!buffer || buffer.saving || buffer.savedContent === null) return false;
  const content = buffer.content;
  useEditor.getState().markSaving(relPath, true);
  try {
    await invoke('fs.write', { sessionId, relPath, content });
    useEditor.getState().markSaved(relPath, content);
    useWorkspaces.getState().refreshTreeSoon(sessionId);
    return true;
  } catch (err) {
    useEditor.getState().markSaving(relPath, false);
    useNotices.getState().report(err, `Save ${relPath}`);
    return false;
  }
}

export function saveActiveFile(sessionId: string): Promise<boolean> {
  const active = useEditor.getState().activeFile;
  return active ? saveFile(sessionId, active) : Promise.resolve(false);
}

export async function discardFile(sessionId: string, relPath: string): Promise<boolean> {
  try {
    await invoke('worktree.discardFile', { sessionId, relPath });
    useEditor.getState().closeFile(relPath);
    await useWorkspaces.getState().loadTree(sessionId);
    return true;
  } catch (err) {
    useNotices.getState().report(err, `Discard ${relPath}`);
    return false;
  }
}

/**
 * After a tool may have written files: clean buffers take the text now on disk; a buffer with unsaved
 * edits keeps them (saving will overwrite the tool's change, which is the user's call).
 */
export async function reloadCleanBuffers(sessionId: string): Promise<void> {
  if (current !== sessionId) return;
  const clean = useEditor
    .getState()
    .openFiles.filter((b) => b.savedContent !== null && !isDirty(b) && !b.saving);
  await Promise.all(
    clean.map(async (b: EditorBuffer) => {
      try {
        const { content } = await invoke('fs.read', { sessionId, relPath: b.relPath });
        const now = useEditor.getState().openFiles.find((x) => x.relPath === b.relPath);
        if (current === sessionId && now && !isDirty(now) && !now.saving && now.savedContent !== content)
          useEditor.getState().markSaved(b.relPath, content);
      } catch (err) {
        console.error(`[ui] reload of ${b.relPath} failed: ${errorText(err)}`);
      }
    }),
  );
}

/** Whether any folder session holds unsaved text, the open one or a parked one. */
export function hasUnsavedBuffers(): boolean {
  if (useEditor.getState().openFiles.some(isDirty)) return true;
  for (const [id, snap] of parked) if (id !== current && snap.openFiles.some(isDirty)) return true;
  return false;
}
