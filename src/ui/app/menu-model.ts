// The application menu as the page shows it: the shared template with each standard role spelled out
// as the items a desktop shell gives it, with their shortcuts. Pure.
import type { MenuItem, MenuRole } from '../../shell/menu.js';

export type PageAction =
  | 'about'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'closeWindow';

export type PageMenuItem =
  | { kind: 'separator' }
  | {
      kind: 'item';
      label: string;
      /** Shown beside the label; the keys themselves are the browser's or the page's own. */
      shortcut?: string;
      run: PageAction | (() => void);
      /** Items a page cannot do (hide the application, the system's services). */
      disabled?: boolean;
    };

export interface PageMenu {
  label: string;
  items: PageMenuItem[];
}

const SEPARATOR: PageMenuItem = { kind: 'separator' };

function item(label: string, run: PageAction, shortcut?: string): PageMenuItem {
  return shortcut ? { kind: 'item', label, run, shortcut } : { kind: 'item', label, run };
}

function unavailable(label: string, shortcut?: string): PageMenuItem {
  return { kind: 'item', label, run: () => {}, disabled: true, ...(shortcut ? { shortcut } : {}) };
}

/** The items of a standard role, on this platform. */
function roleItems(role: MenuRole, isMac: boolean): PageMenuItem[] {
  const mod = isMac ? '⌘' : 'Ctrl+';
  const shift = isMac ? '⇧' : 'Shift+';
  switch (role) {
    case 'about':
      return [item('About Selka', 'about')];
    case 'services':
      return [unavailable('Services')];
    case 'hide':
      return [unavailable('Hide Selka', `${mod}H`)];
    case 'hideOthers':
      return [unavailable('Hide Others', isMac ? '⌥⌘H' : undefined)];
    case 'unhide':
      return [unavailable('Show All')];
    case 'quit':
      return [item('Quit Selka', 'closeWindow', `${mod}Q`)];
    case 'editMenu':
      return [
        item('Undo', 'undo', `${mod}Z`),
        item('Redo', 'redo', isMac ? `${shift}${mod}Z` : `${mod}Y`),
        SEPARATOR,
        item('Cut', 'cut', `${mod}X`),
        item('Copy', 'copy', `${mod}C`),
        item('Paste', 'paste', `${mod}V`),
        item('Select All', 'selectAll', `${mod}A`),
      ];
    case 'viewMenu':
      return [
        item('Reload', 'reload', `${mod}R`),
        SEPARATOR,
        item('Actual Size', 'resetZoom', `${mod}0`),
        item('Zoom In', 'zoomIn', `${mod}+`),
        item('Zoom Out', 'zoomOut', `${mod}-`),
        SEPARATOR,
        item('Toggle Full Screen', 'toggleFullScreen', isMac ? '⌃⌘F' : 'F11'),
      ];
    case 'windowMenu':
      return [item('Close Window', 'closeWindow', `${mod}W`)];
    case 'help':
      return [];
  }
}

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  help: 'Help',
};

function itemsOf(entries: readonly MenuItem[], isMac: boolean): PageMenuItem[] {
  return entries.flatMap((entry): PageMenuItem[] => {
    if ('type' in entry) return [SEPARATOR];
    if ('click' in entry) return [{ kind: 'item', label: entry.label, run: entry.click }];
    return entry.submenu ? itemsOf(entry.submenu, isMac) : roleItems(entry.role, isMac);
  });
}

/** The menus of the bar, in the template's order. */
export function pageMenus(template: readonly MenuItem[], isMac: boolean): PageMenu[] {
  return template.flatMap((entry): PageMenu[] => {
    if (!('role' in entry)) return [];
    const label = entry.label ?? ROLE_LABELS[entry.role] ?? entry.role;
    return [{ label, items: entry.submenu ? itemsOf(entry.submenu, isMac) : roleItems(entry.role, isMac) }];
  });
}
