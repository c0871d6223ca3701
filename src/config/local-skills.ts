// Skills from disk: the walk of one skills folder, the four folders of a home and a workspace, and their
// merge by id. Read at every call; nothing is cached, so an edited file applies to the next turn.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type LocalSkillRecord, parseSkillMarkdown } from './local-skill.js';
import { LAYER_FOLDERS } from './settings-paths.js';

export const SKILLS_FOLDER = 'skills';

/** A file that was found and could not be used, with the reason in words. */
export interface SkippedFile {
  path: string;
  message: string;
}

/** Hears about every skipped file besides the log line, for the window's view of what was loaded. */
export type SkipReporter = (skipped: SkippedFile) => void;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A folder's entry names, sorted so every platform walks a folder in the same order. */
function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** Every skill under one folder, depth first in listing order; never fails. */
export function loadSkillsFromDir(dir: string, report?: SkipReporter): LocalSkillRecord[] {
  const out: LocalSkillRecord[] = [];
  const visit = (folder: string) => {
    for (const name of entriesOf(folder)) {
      if (name.startsWith('.')) continue;
      const path = join(folder, name);
      let kind: 'dir' | 'file' | 'other';
      try {
        // lstat: a symbolic link is neither followed into a folder nor read as a file.
        const stat = lstatSync(path);
        kind = stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : 'other';
      } catch {
        continue;
      }
      if (kind === 'dir') visit(path);
      else if (kind === 'file' && name.endsWith('.md')) {
        try {
          out.push(parseSkillMarkdown(readFileSync(path, 'utf8'), path));
        } catch (err) {
          console.warn(`[skills] skipping ${path}: ${messageOf(err)}`);
          report?.({ path, message: messageOf(err) });
        }
      }
    }
  };
  visit(dir);
  return out;
}

/** The skills folders in precedence order, later wins; two without a workspace. */
export function localSkillDirs(home: string, workspace?: string | null): string[] {
  const roots = workspace ? [home, workspace] : [home];
  return roots.flatMap((root) => LAYER_FOLDERS.map((folder) => join(root, folder, SKILLS_FOLDER)));
}

/**
 * One record per id: a later record replaces an earlier one, and the id keeps the place where it was
 * first seen.
 */
export function mergeSkillsById(groups: readonly (readonly LocalSkillRecord[])[]): LocalSkillRecord[] {
  const byId = new Map<string, LocalSkillRecord>();
  for (const group of groups) for (const skill of group) byId.set(skill.id, skill);
  return [...byId.values()];
}

export interface LoadLocalSkillsOptions {
  home: string;
  workspace?: string | null;
  report?: SkipReporter;
}

export function loadLocalSkills(options: LoadLocalSkillsOptions): LocalSkillRecord[] {
  return mergeSkillsById(
    localSkillDirs(options.home, options.workspace).map((dir) => loadSkillsFromDir(dir, options.report)),
  );
}
