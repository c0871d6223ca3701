// The strip of open files above the editor. A tab shows the file name (the full path on hover) and a
// close button, which for a file with unsaved text shows a dot until the pointer is over the tab.
// Closing never asks and never selects the tab first; its unsaved text is dropped.
//
// The close buttons sit beside the tabs, not inside them (a tab holds no other control), and the tab list
// owns its tabs through aria-owns, so it holds tabs only while each close button stays next to its tab.
import { type ReactElement, useId } from 'react';
import { Icon } from '../common/icons.js';
import { moveBetweenTabs } from '../common/tab-keys.js';
import { isDirty } from './editor-buffer.js';
import { useEditor } from './editor-store.js';
import { fileName } from './languages.js';

export function closeLabel(relPath: string, dirty: boolean): string {
  return dirty ? `Close ${relPath} (unsaved)` : `Close ${relPath}`;
}

export function EditorTabs(): ReactElement | null {
  const openFiles = useEditor((s) => s.openFiles);
  const activeFile = useEditor((s) => s.activeFile);
  const idPrefix = useId();
  if (openFiles.length === 0) return null;

  const paths = openFiles.map((b) => b.relPath);
  const tabId = (i: number) => `${idPrefix}-tab-${i}`;
  const select = (path: string) => useEditor.getState().setActiveFile(path);

  return (
    <div className="tabs">
      <div role="tablist" aria-label="Open files" aria-owns={paths.map((_, i) => tabId(i)).join(' ')} />
      {openFiles.map((buffer, i) => {
        const selected = buffer.relPath === activeFile;
        const dirty = isDirty(buffer);
        return (
          <div key={buffer.relPath} className={`tab${selected ? ' selected' : ''}`} title={buffer.relPath}>
            <div
              id={tabId(i)}
              role="tab"
              aria-selected={selected}
              aria-keyshortcuts="Delete"
              tabIndex={selected ? 0 : -1}
              className="tab-label"
              data-path={buffer.relPath}
              onClick={() => select(buffer.relPath)}
              onAuxClick={(e) => {
                if (e.button === 1) useEditor.getState().closeFile(buffer.relPath);
              }}
              onKeyDown={(e) => {
                moveBetweenTabs(e, paths, activeFile, select, (path) =>
                  document.getElementById(tabId(paths.indexOf(path)))?.focus(),
                );
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  select(buffer.relPath);
                } else if (e.key === 'Delete') {
                  e.preventDefault();
                  useEditor.getState().closeFile(buffer.relPath);
                }
              }}
            >
              {fileName(buffer.relPath)}
            </div>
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
