// The page's keyboard shortcuts. Chosen around what the browser window keeps for itself (Ctrl+N, Ctrl+W
// and Ctrl+T cannot be taken by a page) and around the editor's own bindings (Alt+Up/Down move lines).

export type ShortcutId =
  | 'newChat'
  | 'newManager'
  | 'openFolder'
  | 'previousSession'
  | 'nextSession'
  | 'focusComposer'
  | 'stop'
  | 'save'
  | 'closeTab'
  | 'focusTerminal'
  | 'newTerminal'
  | 'focusFiles'
  | 'focusSessions'
  | 'toggleSidebar'
  | 'commandPalette';

export interface KeyInput {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface Binding {
  id: ShortcutId;
  label: string;
  /** Key code (layout independent) with the modifiers; `mod` is Cmd on macOS, Ctrl elsewhere. */
  code: string;
  alt?: boolean;
  mod?: boolean;
  ctrl?: boolean;
  shift?: boolean;
}

export const BINDINGS: readonly Binding[] = [
  { id: 'newChat', label: 'New chat', code: 'KeyN', alt: true },
  { id: 'newManager', label: 'New manager session', code: 'KeyM', alt: true },
  { id: 'openFolder', label: 'Open folder', code: 'KeyO', alt: true },
  { id: 'previousSession', label: 'Previous session', code: 'BracketLeft', alt: true },
  { id: 'nextSession', label: 'Next session', code: 'BracketRight', alt: true },
  { id: 'focusComposer', label: 'Focus the message box', code: 'KeyI', alt: true },
  { id: 'stop', label: 'Stop the running turn', code: 'Period', alt: true },
  { id: 'save', label: 'Save file', code: 'KeyS', mod: true },
  { id: 'closeTab', label: 'Close editor tab', code: 'KeyW', alt: true },
  { id: 'focusTerminal', label: 'Focus terminal', code: 'Backquote', ctrl: true },
  { id: 'newTerminal', label: 'New terminal', code: 'Backquote', ctrl: true, shift: true },
  { id: 'focusFiles', label: 'Focus file tree', code: 'KeyE', alt: true },
  { id: 'focusSessions', label: 'Focus the session list', code: 'KeyL', alt: true },
  { id: 'toggleSidebar', label: 'Show or hide the sidebar', code: 'KeyB', alt: true },
  { id: 'commandPalette', label: 'Command palette', code: 'KeyK', mod: true },
  { id: 'commandPalette', label: 'Command palette', code: 'KeyP', mod: true, shift: true },
];

/** One binding per command (the first of those that have several), in the table's order. */
export const COMMAND_BINDINGS: readonly Binding[] = BINDINGS.filter(
  (b, i) => BINDINGS.findIndex((x) => x.id === b.id) === i,
);

export function matchShortcut(e: KeyInput, isMac: boolean): ShortcutId | null {
  for (const b of BINDINGS) {
    if (e.code !== b.code) continue;
    const wantCtrl = Boolean(b.ctrl) || (Boolean(b.mod) && !isMac);
    const wantMeta = Boolean(b.mod) && isMac;
    if (e.altKey !== Boolean(b.alt) || e.shiftKey !== Boolean(b.shift)) continue;
    if (e.ctrlKey !== wantCtrl || e.metaKey !== wantMeta) continue;
    return b.id;
  }
  return null;
}

/** The keys of a command, its first binding when it has several (see `shortcutTexts`). */
export function shortcutText(id: ShortcutId, isMac: boolean): string {
  return shortcutTexts(id, isMac)[0] ?? '';
}

export function shortcutTexts(id: ShortcutId, isMac: boolean): string[] {
  return BINDINGS.filter((x) => x.id === id).map((b) => bindingText(b, isMac));
}

function bindingText(b: Binding, isMac: boolean): string {
  const parts: string[] = [];
  if (b.ctrl) parts.push('Ctrl');
  if (b.mod) parts.push(isMac ? '⌘' : 'Ctrl');
  if (b.alt) parts.push(isMac ? '⌥' : 'Alt');
  if (b.shift) parts.push('Shift');
  const key: Record<string, string> = { BracketLeft: '[', BracketRight: ']', Period: '.', Backquote: '`' };
  parts.push(key[b.code] ?? b.code.replace(/^Key/, ''));
  return parts.join('+');
}

export const IS_MAC =
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
