// Pane sizes and which panes are collapsed, remembered for the window between loads.
import { create } from 'zustand';
import { readSetting, writeSetting } from './local-settings.js';

export interface Layout {
  sidebarWidth: number;
  sidebarCollapsed: boolean;
  chatWidth: number;
  chatCollapsed: boolean;
  workspaceCollapsed: boolean;
  treeWidth: number;
  treeCollapsed: boolean;
  terminalHeight: number;
  terminalCollapsed: boolean;
  rosterCollapsed: boolean;
}

export type PaneSize = 'sidebarWidth' | 'chatWidth' | 'treeWidth' | 'terminalHeight';
export type PaneFlag =
  | 'sidebarCollapsed'
  | 'chatCollapsed'
  | 'workspaceCollapsed'
  | 'treeCollapsed'
  | 'terminalCollapsed'
  | 'rosterCollapsed';

export const DEFAULT_LAYOUT: Layout = {
  sidebarWidth: 248,
  sidebarCollapsed: false,
  chatWidth: 460,
  chatCollapsed: false,
  workspaceCollapsed: false,
  treeWidth: 224,
  treeCollapsed: false,
  terminalHeight: 200,
  terminalCollapsed: false,
  rosterCollapsed: false,
};

export const SIZE_LIMITS: Record<PaneSize, { min: number; max: number }> = {
  sidebarWidth: { min: 180, max: 440 },
  chatWidth: { min: 300, max: 1000 },
  treeWidth: { min: 140, max: 520 },
  terminalHeight: { min: 96, max: 720 },
};

/** What the sidebar leaves the chat and the workspace at the least, however wide it was dragged. */
export const ROOM_BESIDE_SIDEBAR = 750;

/** The widest the sidebar can be in a window of this width: never below its own least width. */
export function sidebarWidthCap(windowWidth: number): number {
  const { min, max } = SIZE_LIMITS.sidebarWidth;
  return Math.min(max, Math.max(min, windowWidth - ROOM_BESIDE_SIDEBAR));
}

const KEY = 'selka.layout';

function isLayoutRecord(value: unknown): value is Partial<Layout> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored layout with every field checked; anything missing or out of range takes the default. */
export function sanitizeLayout(stored: Partial<Record<keyof Layout, unknown>>): Layout {
  const layout = { ...DEFAULT_LAYOUT };
  for (const key of Object.keys(SIZE_LIMITS) as PaneSize[]) {
    const v = stored[key];
    const { min, max } = SIZE_LIMITS[key];
    if (typeof v === 'number' && Number.isFinite(v))
      layout[key] = Math.round(Math.min(max, Math.max(min, v)));
  }
  for (const key of Object.keys(DEFAULT_LAYOUT) as (keyof Layout)[]) {
    const v = stored[key];
    if (key.endsWith('Collapsed') && typeof v === 'boolean')
      (layout as unknown as Record<string, unknown>)[key] = v;
  }
  return layout;
}

interface LayoutState extends Layout {
  setSize(pane: PaneSize, px: number): void;
  toggle(flag: PaneFlag, value?: boolean): void;
}

export const useLayout = create<LayoutState>()((set, get) => {
  const save = () => {
    const { setSize: _s, toggle: _t, ...layout } = get();
    writeSetting(KEY, layout);
  };
  return {
    ...sanitizeLayout(readSetting<Partial<Layout>>(KEY, {}, isLayoutRecord)),
    setSize: (pane, px) => {
      const { min, max } = SIZE_LIMITS[pane];
      set({ [pane]: Math.round(Math.min(max, Math.max(min, px))) } as Partial<Layout>);
      save();
    },
    toggle: (flag, value) => {
      set({ [flag]: value ?? !get()[flag] } as Partial<Layout>);
      save();
    },
  };
});
