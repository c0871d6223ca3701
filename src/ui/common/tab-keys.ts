// Arrow keys, Home and End across a strip of tabs, as a tab list moves: the next tab is selected and
// takes the focus. Shared by the editor's and the terminals' tabs.
import type { KeyboardEvent } from 'react';

export function moveBetweenTabs(
  e: KeyboardEvent<HTMLElement>,
  keys: readonly string[],
  active: string | null,
  select: (key: string) => void,
  focus: (key: string) => void,
): void {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Home' && e.key !== 'End') return;
  if ((e.target as HTMLElement).getAttribute('role') !== 'tab' || keys.length === 0) return;
  e.preventDefault();
  const at = active ? Math.max(0, keys.indexOf(active)) : 0;
  const next =
    e.key === 'Home'
      ? 0
      : e.key === 'End'
        ? keys.length - 1
        : (at + (e.key === 'ArrowRight' ? 1 : -1) + keys.length) % keys.length;
  const key = keys[next];
  if (key === undefined) return;
  select(key);
  focus(key);
}
