// The strip of open files above the editor. A tab shows the file name (the full path on hover) and a
// close button, which for a file with unsaved text shows a dot until the pointer is over the tab.
// Closing never asks and never selects the tab first; its unsaved text is dropped.
import type { KeyboardEvent, ReactElement } from 'react';
import { Icon } from '../common/icons.js';
import { isDirty } from './editor-buffer.js';
import { useEditor } from './editor-store.js';
import { fileName } from './languages.js';

export function closeLabel(relPath: string, dirty: boolean): string {
  return dirty ? `Close ${relPath} (unsaved)` : `Close ${relPath}`;
}

export function EditorTabs(): ReactElement | null {
  const openFiles = useEditor((s) => s.openFiles);
  const activeFile = useEditor((s) => s.activeFile);
  if (openFiles.length === 0) return null;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    const paths = openFiles.map((b) => b.relPath);
    const at = activeFile ? paths.indexOf(activeFile) : 0;
    const next =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? paths.length - 1
          : (at + (e.key === 'ArrowRight' ? 1 : -1) + paths.length) % paths.length;
    const path = paths[next];
    if (!path) return;
    useEditor.getState().setActiveFile(path);
    e.currentTarget.querySelector<HTMLElement>(`[data-path="${CSS.escape(path)}"]`)?.focus();
  };

  return (
    <div className="tabs" role="tablist" aria-label="Open files" onKeyDown={onKeyDown}>
      {openFiles.map((buffer) => {
        const selected = buffer.relPath === activeFile;
        const dirty = isDirty(buffer);
        return (
          <div
            key={buffer.relPath}
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="tab"
            title={buffer.relPath}
            data-path={buffer.relPath}
            onClick={() => useEditor.getState().setActiveFile(buffer.relPath)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                useEditor.getState().setActiveFile(buffer.relPath);
              }
            }}
            onAuxClick={(e) => {
              if (e.button === 1) useEditor.getState().closeFile(buffer.relPath);
            }}
          >
            <span className="tab-label">{fileName(buffer.relPath)}</span>
            <button
              type="button"
              className={`icon-btn tab-close ${dirty ? 'dirty' : 'clean'}`}
              aria-label={closeLabel(buffer.relPath, dirty)}
              title={closeLabel(buffer.relPath, dirty)}
              tabIndex={selected ? 0 : -1}
              onClick={(e) => {
                e.stopPropagation();
                useEditor.getState().closeFile(buffer.relPath);
              }}
            >
              {dirty ? <span className="unsaved-dot" aria-hidden="true" /> : null}
              <span className="close-mark" aria-hidden="true">
                <Icon name="close" />
              </span>
            </button>
          </div>
        );
      })}
    </div>
  );
}
