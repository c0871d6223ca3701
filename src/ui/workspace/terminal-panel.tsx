// The terminals of a folder session, as tabs under the editor. xterm.js loads with the first one.
import { lazy, type ReactElement, Suspense, useId } from 'react';
import { IS_MAC, shortcutText } from '../app/shortcuts.js';
import { ErrorBoundary } from '../common/error-boundary.js';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { moveBetweenTabs } from '../common/tab-keys.js';
import { useTerminals } from '../stores/terminals-store.js';

/**
 * The import runs when a `TerminalView` is first rendered, which needs at least one tab; an empty
 * panel doesn't load xterm.js.
 */
const TerminalView = lazy(() => import('./terminal-view.js'));

/**
 * One shared array for sessions without tabs. A fresh `[]` inside the selector would be a new
 * reference on each call, so the selected value would look changed although nothing was.
 */
const EMPTY: never[] = [];

/**
 * Takes the tab out of the store, then disposes its terminal. The second step is needed because
 * unmounting a view only detaches the terminal's element; the xterm instance, its input listener
 * and its output stream live on until `disposeTerminal` runs. The host module is imported
 * dynamically here so that this file doesn't pull in xterm.js statically. A key without a hosted
 * terminal is simply ignored there.
 */
export function closeTerminal(sessionId: string, key: string): void {
  useTerminals.getState().close(sessionId, key);
  void import('./terminal-host.js').then((m) => m.disposeTerminal(key));
}

/**
 * Mounts a view for each tab, not just the selected one, and the views hide themselves while
 * inactive. The height is a flex basis that may shrink: with 300 the panel takes 300px if there is
 * room, gives way in a small window, and stops at 96px.
 */
export function TerminalPanel({
  sessionId,
  height,
  onHide,
}: {
  sessionId: string;
  height: number;
  onHide(): void;
}): ReactElement {
  const tabs = useTerminals((s) => s.tabs[sessionId] ?? EMPTY);
  const active = useTerminals((s) => s.active[sessionId] ?? null);
  const open = () => useTerminals.getState().open(sessionId);
  // The tab list refers to its tabs by id through `aria-owns`, and each tab to the panel through
  // `aria-controls`. The `useId` prefix keeps these ids unique in the page.
  const idPrefix = useId();
  const tabId = (key: string) => `${idPrefix}-${key}`;
  const panelId = `${idPrefix}-panel`;

  return (
    <section
      className="terminal-panel"
      style={{ flex: `0 1 ${height}px`, minHeight: 96 }}
      aria-label="Terminals"
    >
      <div className="terminal-tabs">
        {/* The tab list owns the tabs; their close buttons and the New and Hide buttons stay outside it. */}
        <div role="tablist" aria-label="Terminals" aria-owns={tabs.map((t) => tabId(t.key)).join(' ')} />
        {tabs.map((t) => (
          <div key={t.key} className={`terminal-tab${t.key === active ? ' selected' : ''}`}>
            <div
              id={tabId(t.key)}
              role="tab"
              tabIndex={t.key === active ? 0 : -1}
              aria-selected={t.key === active}
              aria-controls={panelId}
              className="terminal-tab-label"
              onClick={() => useTerminals.getState().setActive(sessionId, t.key)}
              onKeyDown={(e) => {
                // The helper gets the keys in display order and two separate callbacks, one to
                // select a tab and one to focus its label. Focus has to be moved explicitly
                // because only the active tab has `tabIndex` 0.
                moveBetweenTabs(
                  e,
                  tabs.map((x) => x.key),
                  active,
                  (key) => useTerminals.getState().setActive(sessionId, key),
                  (key) => document.getElementById(tabId(key))?.focus(),
                );
                // The label is a div, which the browser doesn't activate from the keyboard as it
                // would a button. `preventDefault` also keeps Space from scrolling.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  useTerminals.getState().setActive(sessionId, t.key);
                }
              }}
            >
              <span className={t.exitCode !== null || t.error ? 'exited' : undefined}>
                {t.title}
                {t.exitCode !== null ? ' (exited)' : ''}
              </span>
            </div>
            <IconButton
              icon="close"
              label={`Close ${t.title}`}
              tabIndex={t.key === active ? 0 : -1}
              onClick={() => closeTerminal(sessionId, t.key)}
            />
          </div>
        ))}
        <IconButton
          icon="plus"
          label="New terminal"
          shortcut={shortcutText('newTerminal', IS_MAC)}
          onClick={open}
        />
        <span className="spacer" />
        <IconButton icon="panelBottom" label="Hide terminals" onClick={onHide} />
      </div>
      <div
        id={panelId}
        role="tabpanel"
        aria-label={tabs.find((t) => t.key === active)?.title ?? 'Terminal'}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {tabs.length === 0 ? (
          <div className="terminal-empty">
            <button type="button" className="btn small" onClick={open}>
              <Icon name="terminal" /> New terminal
            </button>
            <span>runs a shell in this session's folder</span>
          </div>
        ) : (
          <ErrorBoundary what="The terminal">
            <Suspense fallback={<div className="terminal-empty">Loading the terminal…</div>}>
              {tabs.map((t) => (
                <TerminalView key={t.key} sessionId={sessionId} tab={t} active={t.key === active} />
              ))}
            </Suspense>
          </ErrorBoundary>
        )}
      </div>
    </section>
  );
}
