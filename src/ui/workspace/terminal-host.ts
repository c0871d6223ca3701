// The xterm.js terminals of the page, kept outside React: a terminal lives from its tab's opening to its
// closing, and its screen is moved between containers when the view is shown again (switching sessions
// must not lose a shell's output). Loaded lazily with xterm.js itself.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export interface HostedTerminal {
  term: Terminal;
  fit: FitAddon;
  element: HTMLDivElement;
  opened: boolean;
  /** Detaches the terminal from its `pty.event` stream and its input listener. */
  cleanup: (() => void)[];
}

const terminals = new Map<string, HostedTerminal>();

function cssVar(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

function theme() {
  return {
    background: cssVar('--bg', '#ffffff'),
    foreground: cssVar('--text', '#1e2227'),
    cursor: cssVar('--text', '#1e2227'),
    selectionBackground: cssVar('--bg-active', '#e3e7ee'),
  };
}

const dark = window.matchMedia('(prefers-color-scheme: dark)');
dark.addEventListener('change', () => {
  for (const t of terminals.values()) t.term.options.theme = theme();
});

export function hostedTerminal(key: string): HostedTerminal {
  let hosted = terminals.get(key);
  if (!hosted) {
    const term = new Terminal({
      fontFamily: cssVar('--font-mono', 'monospace'),
      fontSize: 13,
      lineHeight: 1.15,
      cursorBlink: true,
      scrollback: 5000,
      allowProposedApi: false,
      // Keeps an accessible copy of the screen, so a screen reader can read the output at all.
      screenReaderMode: true,
      theme: theme(),
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    const element = document.createElement('div');
    element.className = 'terminal-host';
    hosted = { term, fit, element, opened: false, cleanup: [] };
    terminals.set(key, hosted);
  }
  return hosted;
}

export function disposeTerminal(key: string): void {
  const hosted = terminals.get(key);
  if (!hosted) return;
  terminals.delete(key);
  for (const fn of hosted.cleanup) fn();
  hosted.term.dispose();
  hosted.element.remove();
}
