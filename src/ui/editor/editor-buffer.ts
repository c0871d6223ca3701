// One open file of the editor and the two decisions the store leaves to us: whether a buffer holds
// unsaved text, and which tab becomes active when the active one is closed.

export interface EditorBuffer {
  /** Path relative to the workspace root, as the file channels take it; the buffer's key. */
  relPath: string;
  /** The text in the editor; "" until the file has been loaded. */
  content: string;
  /** The text last loaded from or saved to disk; null until the first load. */
  savedContent: string | null;
  /** A save is in flight. */
  saving: boolean;
}

/**
 * A loaded buffer is dirty when its text differs from what is on disk. A buffer that was never loaded
 * counts as dirty only if something was typed into it, so that such text is never dropped silently.
 */
export function isDirty(buffer: EditorBuffer): boolean {
  if (buffer.savedContent === null) return buffer.content !== '';
  return buffer.content !== buffer.savedContent;
}

/**
 * The path to activate after closing `closed`, given the open paths before the removal: the tab that
 * slides into its place (the right neighbour), else the left neighbour, else null when none remains.
 */
export function pickNeighbour(paths: readonly string[], closed: string): string | null {
  const index = paths.indexOf(closed);
  const rest = paths.filter((p) => p !== closed);
  if (rest.length === 0) return null;
  if (index < 0) return rest[0] ?? null;
  return rest[Math.min(index, rest.length - 1)] ?? null;
}
