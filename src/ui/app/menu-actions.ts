// What the standard menu items do in a page. Editing goes through the browser's editing commands on the
// element that had the focus before the menu took it; paste reads the clipboard (the browser asks the
// user once) because a page may not trigger a paste itself. Zoom scales the page and is remembered.
import { useNotices } from '../stores/notices-store.js';
import type { PageAction } from './menu-model.js';

const ZOOM_KEY = 'selka.zoom';
const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

function storedZoom(): number {
  const value = Number(localStorage.getItem(ZOOM_KEY));
  return ZOOM_LEVELS.includes(value) ? value : 1;
}

function setZoom(level: number): void {
  document.documentElement.style.zoom = level === 1 ? '' : String(level);
  if (level === 1) localStorage.removeItem(ZOOM_KEY);
  else localStorage.setItem(ZOOM_KEY, String(level));
}

/** Puts back the zoom the user chose last time. */
export function applyStoredZoom(): void {
  const level = storedZoom();
  if (level !== 1) setZoom(level);
}

function stepZoom(direction: 1 | -1): void {
  const at = ZOOM_LEVELS.indexOf(storedZoom());
  const next = ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, Math.max(0, at + direction))];
  if (next !== undefined) setZoom(next);
}

async function paste(): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    document.execCommand('insertText', false, text);
  } catch {
    useNotices
      .getState()
      .info('The clipboard cannot be read here: paste with the keyboard instead.', 'Paste');
  }
}

export function runPageAction(action: PageAction, openAbout: () => void): void {
  switch (action) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      document.execCommand(action);
      return;
    case 'paste':
      void paste();
      return;
    case 'reload':
      location.reload();
      return;
    case 'resetZoom':
      setZoom(1);
      return;
    case 'zoomIn':
      stepZoom(1);
      return;
    case 'zoomOut':
      stepZoom(-1);
      return;
    case 'toggleFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else
        void document.documentElement.requestFullscreen().catch(() => {
          useNotices.getState().info('This window cannot go full screen.', 'Full screen');
        });
      return;
    case 'closeWindow':
      window.close();
      // A window the browser did not open for a script stays; say how to close it.
      setTimeout(() => {
        if (!window.closed)
          useNotices.getState().info('Close this window from its title bar.', 'Close window');
      }, 200);
      return;
    case 'about':
      openAbout();
      return;
  }
}
