// The Monaco editor over the editor store: one editor, one text model per open file (so each file keeps
// its own undo history and cursor), typing goes into the store, and text the store gets from disk goes
// into the model. Loaded lazily with Monaco itself.
import { type ReactElement, useEffect, useRef } from 'react';
import { useEditor } from '../editor/editor-store.js';
import { languageForPath } from '../editor/languages.js';
import { monaco } from './monaco-setup.js';

type Model = ReturnType<typeof monaco.editor.createModel>;
type Editor = ReturnType<typeof monaco.editor.create>;
type ViewState = ReturnType<Editor['saveViewState']>;

const models = new Map<string, Model>();
const viewStates = new Map<string, ViewState>();
/** Models whose text is being set from the store, so the change is not written back. */
const applying = new Set<Model>();

const keyOf = (sessionId: string, relPath: string) => `${sessionId}\u0000${relPath}`;

function modelFor(sessionId: string, relPath: string, content: string): Model {
  const key = keyOf(sessionId, relPath);
  let model = models.get(key);
  if (!model || model.isDisposed()) {
    const uri = monaco.Uri.from({ scheme: 'selka', authority: sessionId, path: `/${relPath}` });
    model = monaco.editor.createModel(content, languageForPath(relPath), uri);
    const created = model;
    created.onDidChangeContent(() => {
      if (applying.has(created)) return;
      useEditor.getState().setContent(relPath, created.getValue());
    });
    models.set(key, model);
  }
  return model;
}

function setModelText(model: Model, text: string) {
  if (model.getValue() === text) return;
  applying.add(model);
  try {
    // An edit rather than setValue, so the change can be undone like any other.
    model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
  } finally {
    applying.delete(model);
  }
}

/** Drops the models of files that are no longer open in this session. */
export function disposeClosedModels(sessionId: string, openPaths: ReadonlySet<string>) {
  for (const [key, model] of models) {
    const [sid, path] = key.split('\u0000') as [string, string];
    if (sid === sessionId && !openPaths.has(path)) {
      model.dispose();
      models.delete(key);
      viewStates.delete(key);
    }
  }
}

function fontFamily(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--font-mono').trim() || 'monospace';
}

export default function CodeEditor({ sessionId }: { sessionId: string }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Editor | null>(null);
  const shownKey = useRef<string | null>(null);
  const active = useEditor((s) => s.openFiles.find((b) => b.relPath === s.activeFile) ?? null);
  const openFiles = useEditor((s) => s.openFiles);

  useEffect(() => {
    if (!host.current) return;
    const editor = monaco.editor.create(host.current, {
      automaticLayout: true,
      fontFamily: fontFamily(),
      fontSize: 13,
      lineHeight: 20,
      minimap: { enabled: false },
      scrollBeyondLastLine: false,
      renderLineHighlight: 'line',
      tabSize: 2,
      fixedOverflowWidgets: true,
      model: null,
    });
    editorRef.current = editor;
    return () => {
      if (shownKey.current) viewStates.set(shownKey.current, editor.saveViewState());
      editor.dispose();
      editorRef.current = null;
      shownKey.current = null;
    };
  }, []);

  // Show the active file; remember where the cursor was in the one shown before.
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    if (!active || active.savedContent === null) {
      if (shownKey.current) viewStates.set(shownKey.current, editor.saveViewState());
      shownKey.current = null;
      editor.setModel(null);
      return;
    }
    const key = keyOf(sessionId, active.relPath);
    const model = modelFor(sessionId, active.relPath, active.content);
    if (shownKey.current !== key) {
      if (shownKey.current) viewStates.set(shownKey.current, editor.saveViewState());
      editor.setModel(model);
      // Screen readers hear which file this is, not a generic "Editor content".
      editor.updateOptions({ ariaLabel: `Editor: ${active.relPath}` });
      const state = viewStates.get(key);
      if (state) editor.restoreViewState(state);
      shownKey.current = key;
      editor.focus();
    }
    setModelText(model, active.content);
  }, [sessionId, active]);

  useEffect(() => {
    disposeClosedModels(sessionId, new Set(openFiles.map((b) => b.relPath)));
  }, [sessionId, openFiles]);

  return <div className="editor-host" ref={host} data-testid="code-editor" />;
}
