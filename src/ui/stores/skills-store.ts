// A session's skill catalog (organisation and local skills with their state) and what the skills folders
// and plugins held, as the back end reports them; the skill menu, the chips above the composer and the
// settings view read them from here.
import { create } from 'zustand';
import type { SkillCatalogRow, SkillLoaded } from '../../config/schemas.js';
import { errorText, invoke } from '../bridge/client.js';

/** Catalog and loaded view of the page's sessions; the key "" holds those asked for without a session. */
interface SkillsState {
  catalogs: Record<string, { signedIn: boolean; skills: SkillCatalogRow[] }>;
  loaded: Record<string, SkillLoaded>;
  /** The last failure of a skill action, per session, in the back end's words. */
  errors: Record<string, string | null>;
  /** Rows whose change is under way, by "source:id". */
  pending: Record<string, boolean>;
  refresh(sessionId: string | undefined): Promise<void>;
  setActive(sessionId: string | undefined, row: SkillCatalogRow, active: boolean): Promise<void>;
  clearError(sessionId: string | undefined): void;
}

export const rowKey = (row: Pick<SkillCatalogRow, 'source' | 'id'>) => `${row.source}:${row.id}`;

// Bumped by every switch: a catalog read that began before a switch would show the old state, so it is
// not applied (the read that follows the switch is).
let switches = 0;

export const useSkills = create<SkillsState>()((set, get) => ({
  catalogs: {},
  loaded: {},
  errors: {},
  pending: {},
  refresh: async (sessionId) => {
    const key = sessionId ?? '';
    const request = sessionId ? { sessionId } : {};
    const started = switches;
    const [catalog, loaded] = await Promise.allSettled([
      invoke('session.skillCatalog', request),
      invoke('skill.loaded', request),
    ]);
    set((state) => ({
      catalogs:
        catalog.status === 'fulfilled' && started === switches
          ? { ...state.catalogs, [key]: catalog.value }
          : state.catalogs,
      loaded: loaded.status === 'fulfilled' ? { ...state.loaded, [key]: loaded.value } : state.loaded,
      errors:
        catalog.status === 'rejected'
          ? { ...state.errors, [key]: errorText(catalog.reason) }
          : loaded.status === 'rejected'
            ? { ...state.errors, [key]: errorText(loaded.reason) }
            : state.errors,
    }));
  },
  setActive: async (sessionId, row, active) => {
    const key = sessionId ?? '';
    switches += 1;
    // The switch follows the click at once and goes back when the change fails; the catalog read
    // afterwards says what really holds.
    const show = (value: boolean) =>
      set((state) => {
        const catalog = state.catalogs[key];
        const skills = catalog?.skills.map((r) => (rowKey(r) === rowKey(row) ? { ...r, active: value } : r));
        return {
          catalogs: catalog && skills ? { ...state.catalogs, [key]: { ...catalog, skills } } : state.catalogs,
        };
      });
    show(active);
    set((state) => ({
      pending: { ...state.pending, [rowKey(row)]: true },
      errors: { ...state.errors, [key]: null },
    }));
    try {
      await invoke('session.setSkillActive', {
        ...(sessionId ? { sessionId } : {}),
        skillId: row.id,
        source: row.source,
        active,
      });
    } catch (err) {
      show(!active);
      set((state) => ({ errors: { ...state.errors, [key]: errorText(err) } }));
    } finally {
      set((state) => ({ pending: { ...state.pending, [rowKey(row)]: false } }));
    }
    await get().refresh(sessionId);
  },
  clearError: (sessionId) => set((state) => ({ errors: { ...state.errors, [sessionId ?? '']: null } })),
}));
