/*
 * Runs the shared template through pageMenus for both platforms and compares the result as plain
 * text, so a changed label, shortcut, order or disabled flag shows up as a diff. The template
 * comes from the real buildMenuTemplate rather than a fixture, which means a change there can fail
 * these tests too.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate } from '../../shell/menu.js';
import { pageMenus } from './menu-model.js';

/**
 * A separator becomes a dash, so the comparisons also pin the grouping. A missing menu gives
 * undefined, which fails the match instead of throwing.
 */
const labels = (menu: { items: { kind: string; label?: string; shortcut?: string }[] } | undefined) =>
  menu?.items.map((i) => (i.kind === 'separator' ? '—' : `${i.label}${i.shortcut ? ` ${i.shortcut}` : ''}`));

describe('pageMenus', () => {
  it('spells out the standard menus with their shortcuts and keeps the own items of the template', () => {
    const checkForUpdates = vi.fn();
    const menus = pageMenus(buildMenuTemplate('linux', { checkForUpdates, openExternal: () => {} }), false);
    expect(menus.map((m) => m.label)).toEqual(['Edit', 'View', 'Window', 'Help']);
    expect(labels(menus[0])).toEqual([
      'Undo Ctrl+Z',
      'Redo Ctrl+Y',
      '—',
      'Cut Ctrl+X',
      'Copy Ctrl+C',
      'Paste Ctrl+V',
      'Select All Ctrl+A',
    ]);
    expect(labels(menus[1])).toContain('Toggle Full Screen F11');
    expect(labels(menus[3])).toEqual(['Check for Updates…', '—', 'Learn More']);
    // The run field holds either an action name or a callback. If it were not a callback the guard
    // would skip the call, and the assertion after it would fail.
    const check = menus[3]?.items[0];
    if (check?.kind === 'item' && typeof check.run === 'function') check.run();
    expect(checkForUpdates).toHaveBeenCalledOnce();
  });

  it('leads with the application menu on macOS, its system items shown but unavailable', () => {
    const menus = pageMenus(
      buildMenuTemplate('darwin', { checkForUpdates: () => {}, openExternal: () => {} }),
      true,
    );
    expect(menus.map((m) => m.label)).toEqual(['Selka', 'Edit', 'View', 'Window', 'Help']);
    // Enabled items leave the disabled field out, hence the Boolean conversion.
    const app = menus[0]?.items.filter((i) => i.kind === 'item') ?? [];
    expect(app.map((i) => [i.label, Boolean(i.disabled)])).toEqual([
      ['About Selka', false],
      ['Check for Updates…', false],
      ['Services', true],
      ['Hide Selka', true],
      ['Hide Others', true],
      ['Show All', true],
      ['Quit Selka', false],
    ]);
    expect(labels(menus[1])?.[1]).toBe('Redo ⇧⌘Z');
  });
});
