/*
 * Checks the editor store through its public actions, then the two pure helpers for unsaved text
 * and for the next active tab. The store is one module-level object shared by all the cases, so
 * each starts from a reset. Most cases follow a buffer through opening, loading, typing and
 * saving, and compare its text with the text known to be on disk. The rule behind them is that
 * typed text survives loads and saves and is lost only when its tab is closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isDirty, pickNeighbour } from './editor-buffer.js';
import { useEditor } from './editor-store.js';

/**
 * Reads the state anew on every call; a state object kept from before an action could show old
 * values.
 */
const editor = () => useEditor.getState();
const paths = () => editor().openFiles.map((b) => b.relPath);
/**
 * Gives undefined for a path that is not open, hence the `?.` and `!` at its uses.
 */
const buffer = (relPath: string) => editor().openFiles.find((b) => b.relPath === relPath);

beforeEach(() => editor().reset());

describe('useEditor', () => {
  it('appends new buffers unloaded and active; reopening an open file only activates it', () => {
    editor().openFile('src/a.ts');
    editor().openFile('src/b.ts');
    expect(buffer('src/b.ts')).toEqual({
      relPath: 'src/b.ts',
      content: '',
      savedContent: null,
      saving: false,
    });
    // The edit is what makes the reopening visible: a buffer created afresh would have '' as its
    // content.
    editor().setContent('src/a.ts', 'edited');
    editor().openFile('src/a.ts');
    expect(paths()).toEqual(['src/a.ts', 'src/b.ts']);
    expect(editor().activeFile).toBe('src/a.ts');
    expect(buffer('src/a.ts')?.content).toBe('edited');
  });

  it('hydrates an unloaded buffer clean, and never overwrites text typed after the load', () => {
    editor().openFile('a.txt');
    editor().hydrate('a.txt', 'disk');
    expect(buffer('a.txt')).toMatchObject({ content: 'disk', savedContent: 'disk' });
    expect(isDirty(buffer('a.txt')!)).toBe(false);

    editor().setContent('a.txt', 'typed');
    // The second load is ignored as a whole: `savedContent` stays 'disk' too, not just the typed
    // text.
    editor().hydrate('a.txt', 'disk again');
    expect(buffer('a.txt')).toMatchObject({ content: 'typed', savedContent: 'disk' });
    expect(isDirty(buffer('a.txt')!)).toBe(true);
  });

  it('moves a save through saving to saved, which makes the buffer clean', () => {
    editor().openFile('a.txt');
    editor().hydrate('a.txt', 'v1');
    editor().setContent('a.txt', 'v2');
    editor().markSaving('a.txt', true);
    expect(buffer('a.txt')?.saving).toBe(true);
    editor().markSaved('a.txt', 'v2');
    expect(buffer('a.txt')).toEqual({ relPath: 'a.txt', content: 'v2', savedContent: 'v2', saving: false });
  });

  // Regression: text typed while a save was in flight used to be replaced by the saved (older) text.
  it('keeps text typed during a save and leaves the buffer dirty', () => {
    editor().openFile('a.txt');
    editor().hydrate('a.txt', 'v1');
    editor().setContent('a.txt', 'v2');
    editor().markSaving('a.txt', true);
    editor().setContent('a.txt', 'v3');
    // `markSaved` receives the text that was written, not the current one. The disk now holds 'v2'
    // while the editor holds 'v3', so the buffer has to stay dirty.
    editor().markSaved('a.txt', 'v2');
    expect(buffer('a.txt')).toMatchObject({ content: 'v3', savedContent: 'v2', saving: false });
    expect(isDirty(buffer('a.txt')!)).toBe(true);
  });

  it('takes a newer disk text through markSaved when no save is in flight', () => {
    editor().openFile('a.txt');
    editor().hydrate('a.txt', 'v1');
    // The buffer is clean here ('v1' on both sides), so taking the new disk text loses nothing
    // that was typed.
    editor().markSaved('a.txt', 'changed by a tool');
    expect(buffer('a.txt')).toMatchObject({
      content: 'changed by a tool',
      savedContent: 'changed by a tool',
    });
  });

  // Closing 'b' activates 'c', which slides into index 1. Closing the last tab has no right
  // neighbour, so index 2 is cut to 1, giving 'b'. The fourth row closes an inactive tab, which
  // must leave the active one alone.
  it.each([
    { open: ['a', 'b', 'c'], active: 'b', close: 'b', next: 'c' },
    { open: ['a', 'b', 'c'], active: 'c', close: 'c', next: 'b' },
    { open: ['a', 'b', 'c'], active: 'a', close: 'a', next: 'b' },
    { open: ['a', 'b', 'c'], active: 'a', close: 'c', next: 'a' },
    { open: ['a'], active: 'a', close: 'a', next: null },
  ])('closing $close of $open with $active active leaves $next active', ({ open, active, close, next }) => {
    for (const p of open) editor().openFile(p);
    // Opening a file activates it, so without this line the last opened path would be active in
    // every row.
    editor().setActiveFile(active);
    editor().closeFile(close);
    expect(paths()).toEqual(open.filter((p) => p !== close));
    expect(editor().activeFile).toBe(next);
  });

  it('drops unsaved edits on close and changes nothing for paths without a buffer', () => {
    editor().openFile('a.txt');
    editor().hydrate('a.txt', 'disk');
    editor().setContent('a.txt', 'unsaved');
    // Keeps the array itself, so that `toBe` below proves the list was not even replaced by an
    // equal copy.
    const before = editor().openFiles;
    for (const op of [
      () => editor().setContent('missing', 'x'),
      () => editor().hydrate('missing', 'x'),
      () => editor().markSaving('missing', true),
      () => editor().markSaved('missing', 'x'),
      () => editor().closeFile('missing'),
      () => editor().setActiveFile('missing'),
    ])
      op();
    expect(editor().openFiles).toBe(before);
    expect(editor().activeFile).toBe('a.txt');

    editor().closeFile('a.txt');
    editor().openFile('a.txt');
    // The reopened buffer is unloaded again, so neither the edit nor the earlier disk text comes
    // back.
    expect(buffer('a.txt')).toMatchObject({ content: '', savedContent: null });
  });

  it('reset leaves no buffers and no active path', () => {
    editor().openFile('a');
    editor().openFile('b');
    editor().reset();
    expect(editor().openFiles).toEqual([]);
    expect(editor().activeFile).toBeNull();
  });
});

describe('isDirty and pickNeighbour', () => {
  // A null `savedContent` means never loaded: empty text is then clean, and typed text is dirty.
  // The last row shows that emptying a loaded file counts as a change.
  it.each([
    { content: '', savedContent: null, dirty: false },
    { content: 'typed before load', savedContent: null, dirty: true },
    { content: 'same', savedContent: 'same', dirty: false },
    { content: '', savedContent: 'x', dirty: true },
  ])('content $content over $savedContent is dirty: $dirty', ({ content, savedContent, dirty }) => {
    expect(isDirty({ relPath: 'f', content, savedContent, saving: false })).toBe(dirty);
  });

  it('falls back to the first path when the closed one is not in the list', () => {
    // `indexOf` gives -1 for 'zzz', so the first remaining path is chosen; with an empty list the
    // result is null.
    expect(pickNeighbour(['a', 'b'], 'zzz')).toBe('a');
    expect(pickNeighbour([], 'a')).toBeNull();
  });
});
