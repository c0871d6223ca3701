// Monaco's diff editor over two texts, side by side or inline; read-only. Loaded lazily with Monaco.
import { type ReactElement, useEffect, useRef } from 'react';
import { languageForPath } from '../editor/languages.js';
import { monaco } from './monaco-setup.js';

export default function DiffEditor({
  relPath,
  before,
  after,
  inline,
}: {
  relPath: string;
  before: string;
  after: string;
  inline: boolean;
}): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<ReturnType<typeof monaco.editor.createDiffEditor> | null>(null);

  useEffect(() => {
    if (!host.current) return;
    const editor = monaco.editor.createDiffEditor(host.current, {
      automaticLayout: true,
      readOnly: true,
      originalEditable: false,
      minimap: { enabled: false },
      scrollBeyondLastLine: false,
      fontSize: 13,
      lineHeight: 20,
      renderSideBySide: !inline,
      // A pane too narrow for two columns shows the changes inline even when side by side was chosen.
      useInlineViewWhenSpaceIsLimited: true,
      renderSideBySideInlineBreakpoint: 420,
      ariaLabel: `Changes of ${relPath}`,
    });
    editorRef.current = editor;
    return () => {
      const model = editor.getModel();
      editor.dispose();
      model?.original.dispose();
      model?.modified.dispose();
      editorRef.current = null;
    };
  }, [relPath, inline]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new editor (inline switched) needs the texts again
  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    const language = languageForPath(relPath);
    const old = editor.getModel();
    editor.setModel({
      original: monaco.editor.createModel(before, language),
      modified: monaco.editor.createModel(after, language),
    });
    old?.original.dispose();
    old?.modified.dispose();
  }, [relPath, before, after, inline]);

  return <div className="diff-host" ref={host} data-testid="diff-editor" />;
}
