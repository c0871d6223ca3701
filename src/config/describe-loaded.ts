// What the skills folders and the installed plugins hold for one session, as the settings view shows it:
// every skill file with the folder it came from, every plugin with what it contributes, and every file
// that could not be used with the reason, so a broken skill never fails silently.
import { join } from 'node:path';
import type { LocalSkillRecord } from './local-skill.js';
import { loadSkillsFromDir, localSkillDirs, type SkippedFile } from './local-skills.js';
import { loadEnabledPlugins } from './plugin-loader.js';
import { pluginServerId } from './plugin-tool-servers.js';
import type { LoadedSkillFile, SkillLoaded } from './schemas.js';
import { loadSettings } from './settings.js';
import { HOOK_EVENTS } from './settings-record.js';

export interface DescribeLoadedOptions {
  home: string;
  /** The session's trusted workspace, or none. */
  workspace: string | null;
  /** The session has a folder the user has not trusted (its own skills are then not read). */
  workspaceUntrusted: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function describeLoaded(options: DescribeLoadedOptions): SkillLoaded {
  const { home, workspace } = options;
  const problems: SkippedFile[] = [];
  const report = (skipped: SkippedFile) => problems.push(skipped);

  let plugins: string[] = [];
  try {
    plugins = loadSettings({ home, workspace }).plugins;
  } catch (err) {
    problems.push({ path: 'settings.json', message: messageOf(err) });
  }
  let loaded: ReturnType<typeof loadEnabledPlugins>['plugins'] = [];
  try {
    loaded = loadEnabledPlugins({ home, enabled: plugins, report }).plugins;
  } catch (err) {
    problems.push({ path: join(home, '.selka', 'plugins'), message: messageOf(err) });
  }
  const found: { skill: LocalSkillRecord; origin: string }[] = [];
  for (const plugin of loaded) {
    for (const skill of plugin.skills) found.push({ skill, origin: `plugin ${plugin.manifest.name}` });
  }
  for (const dir of localSkillDirs(home, workspace)) {
    for (const skill of loadSkillsFromDir(dir, report)) found.push({ skill, origin: dir });
  }

  // The file that wins for an id is the last one found: folder files over plugin files, later folders
  // over earlier ones.
  const winner = new Map<string, LocalSkillRecord>();
  for (const { skill } of found) winner.set(skill.id, skill);
  const skills: LoadedSkillFile[] = found.map(({ skill, origin }) => ({
    id: skill.id,
    description: skill.description,
    file: skill.source,
    origin,
    inUse: winner.get(skill.id) === skill,
  }));

  return {
    workspace,
    workspaceUntrusted: options.workspaceUntrusted,
    skills,
    plugins: loaded.map(({ manifest, folder, skills: own, agents }) => ({
      name: manifest.name,
      ...(manifest.version !== undefined ? { version: manifest.version } : {}),
      ...(manifest.description !== undefined ? { description: manifest.description } : {}),
      folder,
      skills: own.map((skill) => skill.id),
      agents: agents.map(({ name, description, model }) => ({
        name,
        description,
        ...(model !== undefined ? { model } : {}),
      })),
      toolServers: Object.keys(manifest.mcpServers).map((server) => pluginServerId(manifest.name, server)),
      hookEvents: HOOK_EVENTS.filter((event) => (manifest.hooks[event]?.length ?? 0) > 0),
    })),
    problems,
  };
}
