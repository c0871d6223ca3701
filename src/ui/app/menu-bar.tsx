// The application menu. The window has no menu bar of its own, so the page shows one: hidden until the
// user reveals it (Alt or F10, or the menu button in the sidebar), over the top of the window, and gone
// again after a choice, Escape or a click elsewhere. A choice first gives the focus back to where it was
// before the menu was opened, so Cut, Copy and Paste act on the field the user was in.
import { type KeyboardEvent, type ReactElement, useEffect, useMemo, useRef } from 'react';
import { create } from 'zustand';
import { buildMenuTemplate } from '../../shell/menu.js';
import { checkForUpdatesFromMenu, useUpdates } from '../updates/update-store.js';
import { applyStoredZoom, runPageAction } from './menu-actions.js';
import { type PageMenuItem, pageMenus } from './menu-model.js';
import { IS_MAC } from './shortcuts.js';

interface MenuBarState {
  /** The open menu's index, or null when the bar is hidden. */
  open: number | null;
  /** Whether the keyboard is in the menu (it opened from a key) rather than the pointer. */
  byKey: boolean;
  show(index: number, byKey: boolean): void;
  hide(): void;
}

export const useMenuBar = create<MenuBarState>()((set) => ({
  open: null,
  byKey: false,
  show: (open, byKey) => set({ open, byKey }),
  hide: () => set({ open: null }),
}));

const itemsOnly = (items: PageMenuItem[]) =>
  items.flatMap((item, index) => (item.kind === 'item' && !item.disabled ? [index] : []));

export function MenuBar(): ReactElement | null {
  const open = useMenuBar((s) => s.open);
  const byKey = useMenuBar((s) => s.byKey);
  const checking = useUpdates((s) => s.checking);
  const bar = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  const menus = useMemo(
    () =>
      pageMenus(
        buildMenuTemplate(IS_MAC ? 'darwin' : 'linux', {
          // The updater's answer comes back in its own dialog.
          checkForUpdates: checkForUpdatesFromMenu,
          // The bridge hands a new window's address to the system's browser.
          openExternal: (url) => void window.open(url, '_blank'),
        }),
        IS_MAC,
      ),
    [],
  );

  useEffect(() => {
    applyStoredZoom();
    // Alt pressed and let go on its own reveals the bar, as in a desktop window; F10 too.
    let altAlone = false;
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      altAlone = e.key === 'Alt' && !e.repeat;
      if (e.key === 'Escape' && useMenuBar.getState().open !== null) {
        e.preventDefault();
        e.stopPropagation();
        toggleByKey();
        return;
      }
      if (e.key === 'F10' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        toggleByKey();
      }
    };
    const onKeyUp = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Alt' && altAlone) {
        e.preventDefault();
        toggleByKey();
      }
      altAlone = false;
    };
    const onPointerDown = (e: PointerEvent) => {
      altAlone = false;
      const state = useMenuBar.getState();
      // Where the focus was before this click moved it (to the sidebar's menu button, say): the edit
      // items act there.
      if (state.open === null) returnFocus.current = document.activeElement as HTMLElement | null;
      else if (!bar.current?.contains(e.target as Node)) state.hide();
    };
    const toggleByKey = () => {
      const state = useMenuBar.getState();
      if (state.open !== null) {
        state.hide();
        // Opened by pointer, the menu never took the focus, so there is nothing to give back.
        if (state.byKey) returnFocus.current?.focus();
      } else {
        returnFocus.current = document.activeElement as HTMLElement | null;
        state.show(0, true);
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, []);

  // From the keyboard, the first item of the open menu takes the focus.
  useEffect(() => {
    if (open === null || !byKey) return;
    bar.current?.querySelector<HTMLElement>('[role="menu"] [role="menuitem"]:not(:disabled)')?.focus();
  }, [open, byKey]);

  const close = () => {
    useMenuBar.getState().hide();
    if (byKey) returnFocus.current?.focus();
  };

  const choose = (item: PageMenuItem) => {
    if (item.kind !== 'item' || item.disabled) return;
    useMenuBar.getState().hide();
    if (returnFocus.current?.isConnected) returnFocus.current.focus();
    if (typeof item.run === 'function') item.run();
    else runPageAction(item.run, () => useUpdates.getState().setAboutOpen(true));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (open === null) return;
    const menu = menus[open];
    if (!menu) return;
    const enabled = itemsOnly(menu.items);
    const focused = Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1);
    const move = (delta: number) => {
      const at = enabled.indexOf(focused);
      const next = enabled[(at + delta + enabled.length) % enabled.length];
      bar.current?.querySelector<HTMLElement>(`[data-index="${next}"]`)?.focus();
    };
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowDown') move(1);
    else if (e.key === 'ArrowUp') move(-1);
    else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      const delta = e.key === 'ArrowRight' ? 1 : -1;
      useMenuBar.getState().show((open + delta + menus.length) % menus.length, true);
    } else return;
    e.preventDefault();
    e.stopPropagation();
  };

  if (open === null) return null;
  return (
    <div
      ref={bar}
      className="menubar"
      role="menubar"
      aria-label="Application menu"
      onKeyDown={onKeyDown}
      // The pointer opens and chooses without taking the focus from the field being edited.
      onMouseDown={(e) => e.preventDefault()}
    >
      {menus.map((menu, index) => (
        <div key={menu.label} className="menubar-entry">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            className={`menubar-title${open === index ? ' open' : ''}`}
            // The bar is only there with a menu open, so pointing at a title already opens it.
            onClick={() => useMenuBar.getState().show(index, byKey)}
            onMouseEnter={() => useMenuBar.getState().show(index, byKey)}
          >
            {menu.label}
          </button>
          {open === index ? (
            <div className="menu" role="menu" aria-label={menu.label}>
              {menu.items.map((item, i) =>
                item.kind === 'separator' ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to tell them apart
                  <hr key={`separator-${i}`} className="menu-separator" />
                ) : (
                  <button
                    key={item.label}
                    type="button"
                    role="menuitem"
                    className="menu-item"
                    data-index={i}
                    disabled={item.disabled}
                    onClick={() => choose(item)}
                  >
                    <span>{item.label}</span>
                    {item.shortcut ? <kbd className="shortcut">{item.shortcut}</kbd> : null}
                  </button>
                ),
              )}
            </div>
          ) : null}
        </div>
      ))}
      <span className="menubar-hint">{checking ? 'Checking for updates…' : 'Alt or F10 hides the menu'}</span>
    </div>
  );
}
