/*
 * Checks the menu template for Linux and for macOS by reducing its items to one word apiece and
 * comparing the lists in order. The Linux case also clicks the items of Help against mocks, so it
 * covers the wiring of the actions too; the macOS case looks at labels and order only.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, CHECK_FOR_UPDATES_LABEL, type MenuItem, PRODUCT_SITE_URL } from './menu.js';

/**
 * A label wins over a role, so an item with both shows its label; an undefined item also reads as
 * 'separator'.
 */
const labelOf = (item: MenuItem | undefined) =>
  item && 'label' in item ? item.label : item && 'role' in item ? item.role : 'separator';

describe('buildMenuTemplate', () => {
  it('has no application menu off macOS and starts Help with the update check', () => {
    const checkForUpdates = vi.fn();
    const openExternal = vi.fn();
    const template = buildMenuTemplate('linux', { checkForUpdates, openExternal });
    expect(template.map(labelOf)).toEqual(['editMenu', 'viewMenu', 'windowMenu', 'help']);
    const help = template[3];
    const items = help && 'submenu' in help ? (help.submenu ?? []) : [];
    expect(items.map(labelOf)).toEqual([CHECK_FOR_UPDATES_LABEL, 'separator', 'Learn More']);
    // Separators have no click and are skipped; the check and the link run once each.
    for (const item of items) if ('click' in item) item.click();
    expect(checkForUpdates).toHaveBeenCalledOnce();
    expect(openExternal).toHaveBeenCalledWith(PRODUCT_SITE_URL);
  });

  it('puts the update check in the application menu on macOS', () => {
    const template = buildMenuTemplate('darwin', { checkForUpdates: () => {}, openExternal: () => {} });
    const app = template[0];
    const items = app && 'submenu' in app ? (app.submenu ?? []) : [];
    expect(items.map(labelOf)).toEqual([
      'about',
      'separator',
      CHECK_FOR_UPDATES_LABEL,
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    // Taken from the end, because the application menu in front shifts the indexes on macOS.
    const help = template[template.length - 1];
    expect(help && 'submenu' in help ? help.submenu?.map(labelOf) : []).toEqual(['Learn More']);
  });
});
