// One terminal tab: measures itself, starts a shell of that size in the session's folder, and connects
// keystrokes, output and size changes. Loaded lazily with xterm.js.
import { type ReactElement, useEffect, useRef } from 'react';
import { errorText, invoke } from '../bridge/client.js';
import { useNotices } from '../stores/notices-store.js';
import { type TerminalTab, useTerminals } from '../stores/terminals-store.js';
import { registerFocusTarget } from '../stores/ui-store.js';
import { ptyRouter } from './pty-router.js';
import { hostedTerminal } from './terminal-host.js';

/**
 * Keys of tabs whose `pty.spawn` is still unanswered. It lives outside the component so that it
 * survives an unmount: a view shown again before the answer arrives finds its key here and doesn't
 * start a second shell.
 */
const spawning = new Set<string>();

/**
 * Only lends a container to the terminal that terminal-host.ts keeps under `tab.key`. React runs
 * the effects in the order written, so on mount the terminal's element is in the page and opened
 * before the later effects fit it, start its shell or focus it.
 */
export default function TerminalView({
  sessionId,
  tab,
  active,
}: {
  sessionId: string;
  tab: TerminalTab;
  active: boolean;
}): ReactElement {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const hosted = hostedTerminal(tab.key);
    el.appendChild(hosted.element);
    // The hosted terminal outlives this component, so a remount finds `opened` set and just moves
    // the existing element, screen included.
    if (!hosted.opened) {
      hosted.term.open(hosted.element);
      hosted.opened = true;
    }
    // Detaches without disposing; the terminal must still be there for the next mount.
    return () => {
      hosted.element.remove();
    };
  }, [tab.key]);

  // Keep the terminal's grid matched to its box, and the shell told about it.
  useEffect(() => {
    const el = container.current;
    if (!el || !active) return;
    const hosted = hostedTerminal(tab.key);
    // The size last sent, such as "80x24", so that refits which leave the grid unchanged send
    // nothing.
    let last = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refit = () => {
      // A box hidden with `display: none` measures 0 by 0 and gives no size to fit to.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      try {
        hosted.fit.fit();
      } catch {
        return;
      }
      const { cols, rows } = hosted.term;
      const size = `${cols}x${rows}`;
      // Read from the store at call time, as this effect doesn't rerun when the shell gets its id.
      // Without an id `last` stays untouched, so a later refit still sends the size.
      const ptyId = useTerminals.getState().tabs[sessionId]?.find((t) => t.key === tab.key)?.ptyId;
      if (size !== last && ptyId) {
        last = size;
        invoke('pty.resize', { ptyId, cols, rows }).catch((err) =>
          console.error('[ui] pty.resize failed', err),
        );
      }
    };
    // Dragging a resize handle fires many observations; the 50 ms timer folds them into one fit
    // and at most one `pty.resize`.
    const observer = new ResizeObserver(() => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(refit, 50);
    });
    observer.observe(el);
    refit();
    return () => {
      observer.disconnect();
      if (timer) clearTimeout(timer);
    };
  }, [active, sessionId, tab.key]);

  // Start the shell once the terminal has a size.
  useEffect(() => {
    // One start per tab: it already has a shell, has failed before (which isn't retried), or is
    // starting now.
    if (tab.ptyId || tab.error || spawning.has(tab.key)) return;
    const hosted = hostedTerminal(tab.key);
    spawning.add(tab.key);
    // Keys typed while the shell is still starting are kept and sent, in order, once it runs.
    let ptyId: string | null = null;
    const early: string[] = [];
    const send = (id: string, data: string) =>
      invoke('pty.write', { ptyId: id, data }).catch((err) =>
        useNotices.getState().report(err, 'Terminal input'),
      );
    const input = hosted.term.onData((data) => {
      if (ptyId === null) return void early.push(data);
      const current = useTerminals.getState().tabs[sessionId]?.find((t) => t.key === tab.key);
      // Drops keys once the shell has exited. It covers a closed tab too: `current` is then
      // undefined, and undefined is not null.
      if (current?.exitCode !== null) return;
      send(ptyId, data);
    });
    hosted.cleanup.push(() => input.dispose());
    const start = async () => {
      try {
        try {
          hosted.fit.fit();
        } catch {
          // not laid out yet: start with the default size and resize once it is
        }
        const cols = Math.max(2, hosted.term.cols);
        const rows = Math.max(2, hosted.term.rows);
        const spawned = await invoke('pty.spawn', { sessionId, cols, rows });
        const update = useTerminals.getState().update;
        update(sessionId, tab.key, { ptyId: spawned.ptyId });
        // Attaching replays what the router held since the shell started, such as its first
        // prompt. The detach function joins `cleanup`, so closing the tab ends the stream.
        hosted.cleanup.push(
          ptyRouter.attach(spawned.ptyId, {
            data: (text) => hosted.term.write(text),
            exit: (code) => {
              hosted.term.write(`\r\n\x1b[2m[process exited with code ${code}]\x1b[0m\r\n`);
              update(sessionId, tab.key, { exitCode: code });
            },
          }),
        );
        // From here on keys are sent directly. Nothing is awaited between this and the flush, so
        // no key can overtake the queue: "l", "s" and Enter typed early go out as one write,
        // "ls\r".
        ptyId = spawned.ptyId;
        if (early.length > 0) send(ptyId, early.splice(0).join(''));
      } catch (err) {
        // No shell will read the input, so the listener goes. The stored error also stops the
        // effect from trying again.
        input.dispose();
        const message = errorText(err);
        hosted.term.write(`\x1b[31mCould not start a shell: ${message}\x1b[0m\r\n`);
        useTerminals.getState().update(sessionId, tab.key, { error: message });
      } finally {
        // Released only after the store holds the id or the error, which then takes over as the
        // guard.
        spawning.delete(tab.key);
      }
    };
    void start();
  }, [sessionId, tab.key, tab.ptyId, tab.error]);

  const wantsFocus = useTerminals((s) => s.focusKey === tab.key);
  // Waits until the tab is both active and asked for, since a hidden terminal can't take focus,
  // then tells the store that the request was met.
  useEffect(() => {
    if (!active || !wantsFocus) return;
    hostedTerminal(tab.key).term.focus();
    useTerminals.getState().focused(tab.key);
  }, [active, wantsFocus, tab.key]);

  useEffect(() => {
    if (!active) return;
    const hosted = hostedTerminal(tab.key);
    // Registered by the active tab alone, so a request to focus the terminal reaches the visible
    // one. The returned value serves as the effect's cleanup.
    return registerFocusTarget('terminal', () => {
      hosted.term.focus();
      return true;
    });
  }, [active, tab.key]);

  return (
    <div
      ref={container}
      className="terminal-body"
      style={{ display: active ? 'block' : 'none' }}
      data-testid="terminal"
    />
  );
}
