// The local skills active in a session for the coming turn: the settings' `skills` plus the session's
// own activations, looked up among the plugin skills and the skills folders, all read afresh.
import type { LocalSkillRecord } from './local-skill.js';
import { loadLocalSkills, mergeSkillsById } from './local-skills.js';
import { loadEnabledPlugins } from './plugin-loader.js';
import { readSettings } from './settings.js';

export interface ActiveLocalSkillsDeps {
  home: string;
  /** The workspace whose own settings and skills apply: the trusted repository of the session, or none. */
  workspaceFor: (sessionId: string) => string | null | undefined;
  /** The ids the user switched on for this session, in order. */
  localFor: (sessionId: string) => readonly string[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function makeActiveLocalSkills(deps: ActiveLocalSkillsDeps) {
  return (sessionId: string): LocalSkillRecord[] => {
    const workspace = deps.workspaceFor(sessionId) ?? null;
    const own = deps.localFor(sessionId);
    let skills: readonly string[] = [];
    let plugins: readonly string[] = [];
    try {
      ({ skills, plugins } = readSettings({ home: deps.home, workspace }));
    } catch (err) {
      console.error(
        `[ipc] activeLocalSkills: settings load failed, using session activation only: ${messageOf(err)}`,
      );
    }
    const enabled = new Set([...skills, ...own]);
    if (enabled.size === 0) return [];
    const local = loadLocalSkills({ home: deps.home, workspace });
    const fromPlugins =
      plugins.length > 0 ? loadEnabledPlugins({ home: deps.home, enabled: plugins }).skills : [];
    return mergeSkillsById([fromPlugins, local]).filter((skill) => enabled.has(skill.id));
  };
}
