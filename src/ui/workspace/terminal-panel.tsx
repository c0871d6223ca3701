// The terminals of a folder session, as tabs under the editor. xterm.js loads with the first one.
import { lazy, type ReactElement, Suspense } from 'react';
import { IS_MAC, shortcutText } from '../app/shortcuts.js';
import { ErrorBoundary } from '../common/error-boundary.js';
import { IconButton } from '../common/icon-button.js';
import { Icon } from '../common/icons.js';
import { useTerminals } from '../stores/terminals-store.js';

const TerminalView = lazy(() => import('./terminal-view.js'));

const EMPTY: never[] = [];

export function closeTerminal(sessionId: string, key: string): void {
  useTerminals.getState().close(sessionId, key);
  void import('./terminal-host.js').then((m) => m.disposeTerminal(key));
}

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

  return (
    <section
      className="terminal-panel"
      style={{ flex: `0 1 ${height}px`, minHeight: 96 }}
      aria-label="Terminals"
    >
      <div className="terminal-tabs" role="tablist" aria-label="Terminals">
        {tabs.map((t) => (
          <div
            key={t.key}
            role="tab"
            tabIndex={0}
            aria-selected={t.key === active}
            className="terminal-tab"
            onClick={() => useTerminals.getState().setActive(sessionId, t.key)}
            onKeyDown={(e) => {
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
            <IconButton
              icon="close"
              label={`Close ${t.title}`}
              onClick={(e) => {
                e.stopPropagation();
                closeTerminal(sessionId, t.key);
              }}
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
