// Loading and saving workspace files between the editor store and the file channels, and keeping the
// buffers of each folder session apart: the store holds one session's buffers at a time, the others
// wait here (and their open paths are remembered, so a reload reopens the same tabs from disk).
// Every buffer remembers the version of the file it was read from; a save is refused by the back end when
// the disk moved on since, and a change on disk under unsaved edits is raised for the user to settle.
import { errorText, invoke } from '../bridge/client.js';
import { type EditorBuffer, isDirty } from '../editor/editor-buffer.js';
import { type EditorSnapshot, useEditor } from '../editor/editor-store.js';
import { useChanges } from '../stores/changes-store.js';
import { conflictKey, useDiskConflicts } from '../stores/disk-conflicts-store.js';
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
/** The version of the file each loaded buffer was read from or last saved as (null: no file). */
const baseVersions = new Map<string, string | null>();

/** A save the back end refused because the file changed on disk since it was read. */
const isStaleSave = (err: unknown) => errorText(err).includes('changed on disk since it was opened');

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
    const { content, version } = await invoke('fs.readVersioned', { sessionId, relPath });
    baseVersions.set(conflictKey(sessionId, relPath), version);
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
  const key = conflictKey(sessionId, relPath);
  try {
    const { version } = await invoke('fs.writeIfUnchanged', {
      sessionId,
      relPath,
      content,
      baseVersion: baseVersions.get(key) ?? null,
    });
    baseVersions.set(key, version);
    useEditor.getState().markSaved(relPath, content);
    useWorkspaces.getState().refreshTreeSoon(sessionId);
    useChanges.getState().refreshSoon(sessionId);
    return true;
  } catch (err) {
    useEditor.getState().markSaving(relPath, false);
    if (isStaleSave(err)) await checkOpenFilesOnDisk(sessionId);
    useNotices.getState().report(err, `Save ${relPath}`);
    return false;
  }
}

export function saveActiveFile(sessionId: string): Promise<boolean> {
  const active = useEditor.getState().activeFile;
  return active ? saveFile(sessionId, active) : Promise.resolve(false);
}

/** Deletes the file from the session's folder (the base channel's name says discard; it deletes). */
export async function deleteFile(sessionId: string, relPath: string): Promise<boolean> {
  try {
    await invoke('worktree.discardFile', { sessionId, relPath });
    useEditor.getState().closeFile(relPath);
    await useWorkspaces.getState().loadTree(sessionId);
    useChanges.getState().refreshSoon(sessionId);
    return true;
  } catch (err) {
    useNotices.getState().report(err, `Delete ${relPath}`);
    return false;
  }
}

/** Replaces the buffer with the file as it is on disk now (after a revert, or taking the disk's text). */
export async function reloadFromDisk(sessionId: string, relPath: string): Promise<void> {
  const { content, version } = await invoke('fs.readVersioned', { sessionId, relPath });
  baseVersions.set(conflictKey(sessionId, relPath), version);
  useDiskConflicts.getState().clear(sessionId, relPath);
  if (current === sessionId) useEditor.getState().markSaved(relPath, content);
}

/** Keep the editor's text: the next save deliberately replaces the disk's version. */
export function keepMine(sessionId: string, relPath: string): void {
  const conflict = useDiskConflicts.getState().conflicts[conflictKey(sessionId, relPath)];
  if (!conflict) return;
  baseVersions.set(conflictKey(sessionId, relPath), conflict.diskVersion);
  useDiskConflicts.getState().clear(sessionId, relPath);
}

/** Take the disk's text, dropping the unsaved edits; a file that was removed closes. */
export async function takeTheirs(sessionId: string, relPath: string): Promise<void> {
  const conflict = useDiskConflicts.getState().conflicts[conflictKey(sessionId, relPath)];
  if (conflict?.disk === null) {
    useDiskConflicts.getState().clear(sessionId, relPath);
    useEditor.getState().closeFile(relPath);
    return;
  }
  await attemptReload(sessionId, relPath);
}

async function attemptReload(sessionId: string, relPath: string) {
  try {
    await reloadFromDisk(sessionId, relPath);
  } catch (err) {
    useNotices.getState().report(err, `Reload ${relPath}`);
  }
}

/**
 * Compares each open file with the disk (after a tool may have written, when the window regains focus,
 * and now and then): a clean buffer takes the disk's text; a buffer with unsaved edits keeps them and
 * the change is raised, so a save never replaces the newer version without the user deciding.
 */
export async function checkOpenFilesOnDisk(sessionId: string): Promise<void> {
  if (current !== sessionId) return;
  const loaded = useEditor.getState().openFiles.filter((b) => b.savedContent !== null && !b.saving);
  if (loaded.length === 0) return;
  let versions: Record<string, string | null>;
  try {
    ({ versions } = await invoke('fs.versions', { sessionId, relPaths: loaded.map((b) => b.relPath) }));
  } catch (err) {
    console.error(`[ui] checking open files failed: ${errorText(err)}`);
    return;
  }
  await Promise.all(
    loaded.map(async (b: EditorBuffer) => {
      const key = conflictKey(sessionId, b.relPath);
      const disk = versions[b.relPath];
      if (disk === undefined || disk === baseVersions.get(key)) return;
      const now = useEditor.getState().openFiles.find((x) => x.relPath === b.relPath);
      if (current !== sessionId || !now || now.saving) return;
      if (!isDirty(now)) {
        if (disk !== null) await attemptReload(sessionId, b.relPath);
        return;
      }
      if (useDiskConflicts.getState().conflicts[key]?.diskVersion === disk) return;
      const text =
        disk === null
          ? null
          : await invoke('fs.read', { sessionId, relPath: b.relPath }).then(
              (r) => r.content,
              () => null,
            );
      useDiskConflicts.getState().raise({ sessionId, relPath: b.relPath, disk: text, diskVersion: disk });
    }),
  );
}

/** Whether any folder session holds unsaved text, the open one or a parked one. */
export function hasUnsavedBuffers(): boolean {
  if (useEditor.getState().openFiles.some(isDirty)) return true;
  for (const [id, snap] of parked) if (id !== current && snap.openFiles.some(isDirty)) return true;
  return false;
}
