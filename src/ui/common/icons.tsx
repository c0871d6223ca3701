// The handful of line icons the page uses, drawn inline so nothing is fetched. Each is decorative:
// the control around it carries the accessible name.
import type { ReactElement } from 'react';

/**
 * Each value is SVG path data on a 16 by 16 grid, matching the `viewBox` in `Icon`. For example,
 * `plus` runs from (8,3) down 10 units to (8,13), then from (3,8) across to (13,8). Shapes are
 * stroked and not filled, so a new icon must be drawn as lines; coordinates close to 0 or 16 risk
 * having their stroke cut off.
 */
const paths = {
  plus: 'M8 3v10M3 8h10',
  close: 'M4 4l8 8M12 4l-8 8',
  chat: 'M3 4.5A1.5 1.5 0 0 1 4.5 3h7A1.5 1.5 0 0 1 13 4.5v5A1.5 1.5 0 0 1 11.5 11H7l-3 2.5V11h0A1.5 1.5 0 0 1 3 9.5z',
  team: 'M6 7a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM2.5 13c0-2 1.6-3.5 3.5-3.5S9.5 11 9.5 13M11 7.5a1.6 1.6 0 1 0 0-3.2M11.5 9.6c1.2.3 2 1.5 2 3.4',
  folder: 'M2.5 4.5A1 1 0 0 1 3.5 3.5h3l1.5 1.5h4.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1z',
  folderOpen: 'M2.5 12V4.5a1 1 0 0 1 1-1h3L8 5h4.5a1 1 0 0 1 1 1v1M2.5 12l1.7-4.3a1 1 0 0 1 .9-.7h9l-1.9 5z',
  file: 'M4 2.5h5l3 3v8H4zM9 2.5v3h3',
  chevron: 'M6 4l4 4-4 4',
  chevronDown: 'M4 6l4 4 4-4',
  pencil: 'M10.5 3.5l2 2L6 12H4v-2zM9.5 4.5l2 2',
  trash: 'M3.5 4.5h9M6.5 4.5V3h3v1.5M5 4.5l.5 8.5h5l.5-8.5',
  refresh: 'M12.5 6A4.7 4.7 0 0 0 4 4.7L3 6M3.5 10A4.7 4.7 0 0 0 12 11.3l1-1.3M3 3v3h3M13 13v-3h-3',
  stop: 'M4.5 4.5h7v7h-7z',
  send: 'M3 8h8.5M8 4.5L11.5 8 8 11.5',
  terminal: 'M2.5 3.5h11v9h-11zM5 6.5l2 1.5-2 1.5M8.5 10h2.5',
  sidebar: 'M2.5 3.5h11v9h-11zM6 3.5v9',
  panelBottom: 'M2.5 3.5h11v9h-11zM2.5 9.5h11',
  panelRight: 'M2.5 3.5h11v9h-11zM10 3.5v9',
  commit: 'M8 10.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM2 8h3.5M10.5 8H14',
  play: 'M5 3.5l7 4.5-7 4.5z',
  copy: 'M5.5 5.5h7v7h-7zM3.5 10.5v-7h7',
  check: 'M3.5 8.5l3 3 6-7',
  collapse: 'M10 4L6 8l4 4',
  expand: 'M6 4l4 4-4 4',
  menu: 'M3 4.5h10M3 8h10M3 11.5h10',
  keyboard: 'M2 4.5h12v7H2zM4.5 7h1M7.5 7h1M10.5 7h1M5 9.5h6',
  shield: 'M8 2.5l4.5 1.8v3.5c0 2.7-1.9 4.7-4.5 5.7-2.6-1-4.5-3-4.5-5.7V4.3z',
  plug: 'M6 2.5v3M10 2.5v3M4.5 5.5h7V8a3.5 3.5 0 0 1-7 0zM8 11.5v2',
  spark: 'M8 2.5l1.3 3.7L13 7.5l-3.7 1.3L8 12.5l-1.3-3.7L3 7.5l3.7-1.3z',
  user: 'M8 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM3 13.5c0-2.6 2.2-4.5 5-4.5s5 1.9 5 4.5',
  rules: 'M6 4.5h7M6 8h7M6 11.5h7M3 4.5h.5M3 8h.5M3 11.5h.5',
  book: 'M3 3.5h4a1 1 0 0 1 1 1v9a1 1 0 0 0-1-1H3zM13 3.5H9a1 1 0 0 0-1 1v9a1 1 0 0 1 1-1h4z',
} as const;

/**
 * Derived from the keys above, so a new entry is usable at once, and renaming or removing one
 * turns its remaining uses into type errors.
 */
export type IconName = keyof typeof paths;

/**
 * The stroke is `currentColor`, so an icon takes the text colour of the control around it,
 * including hover and disabled colours. It is hidden from assistive technology and kept out of the
 * focus order, so a button holding nothing else needs its own label.
 */
export function Icon({ name }: { name: IconName }): ReactElement {
  return (
    <svg
      className="icon"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}
