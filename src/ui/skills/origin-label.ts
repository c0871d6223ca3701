// Where a skill came from, in a few words: "~/.selka/skills", "folder .claude/skills" or "plugin kit".
// Pure.
import type { SkillLoaded } from '../../config/schemas.js';

export function originLabel(origin: string, workspace: string | null): string {
  if (origin.startsWith('plugin ')) return origin;
  const tail = origin.split(/[\\/]/).slice(-2).join('/');
  if (
    workspace &&
    (origin === workspace || origin.startsWith(`${workspace}/`) || origin.startsWith(`${workspace}\\`))
  ) {
    return `folder ${tail}`;
  }
  return `~/${tail}`;
}

/** The source of each skill id in use, from the loaded view. */
export function originsById(loaded: SkillLoaded | undefined): Map<string, { label: string; file: string }> {
  const out = new Map<string, { label: string; file: string }>();
  for (const skill of loaded?.skills ?? []) {
    if (skill.inUse)
      out.set(skill.id, { label: originLabel(skill.origin, loaded?.workspace ?? null), file: skill.file });
  }
  return out;
}
