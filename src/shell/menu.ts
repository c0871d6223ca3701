// The application menu as data. The web shell has no native menu bar; the page renders this template,
// and platform roles name the standard items a native shell would provide.

export const PRODUCT_SITE_URL = 'https://selka.dev';
export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

/**
 * The three shapes share no tag field, so a reader tells them apart by which key is present:
 * `type`, `click` or `role`.
 */
export type MenuItem =
  | { type: 'separator' }
  | { label: string; click: () => void }
  | { role: MenuRole; label?: string; submenu?: MenuItem[] };

export interface MenuActions {
  checkForUpdates(): void;
  openExternal(url: string): void;
}

export function buildMenuTemplate(platform: NodeJS.Platform, actions: MenuActions): MenuItem[] {
  // This one object is placed four times in the macOS application menu, so a renderer cannot use
  // object identity as a key, and changing it would change every separator.
  const separator: MenuItem = { type: 'separator' };
  const checkForUpdates: MenuItem = {
    label: CHECK_FOR_UPDATES_LABEL,
    click: () => actions.checkForUpdates(),
  };
  const learnMore: MenuItem = { label: 'Learn More', click: () => actions.openExternal(PRODUCT_SITE_URL) };
  const isMac = platform === 'darwin';
  const template: MenuItem[] = [];
  if (isMac) {
    template.push({
      role: 'about',
      label: 'Selka',
      submenu: [
        { role: 'about' },
        separator,
        checkForUpdates,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push({ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' });
  // The check appears once per platform: macOS already has it in the application menu, so Help
  // keeps only the link there, while elsewhere Help starts with it.
  template.push({ role: 'help', submenu: isMac ? [learnMore] : [checkForUpdates, separator, learnMore] });
  return template;
}
