// Where permission rules come from and where an "always allow" answer goes. Every layer's rules count
// (a folder's file adds to the home lists, it cannot clear a deny the user set at home), and a folder's
// own layers count only once the user trusted that folder. A new rule is written to the folder's own
// `.selka/settings.json`, keeping every other key of the file.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseRule } from '../base/permission-rules.js';
import { type ReadSettingsFile, readFileLeniently, readLayer } from './settings.js';
import { SETTINGS_FILE_NAME, settingsSearchPaths } from './settings-paths.js';
import { permissionsSchema } from './settings-record.js';

export interface SourcedRule {
  rule: string;
  /** The settings file that holds it. */
  source: string;
}

export interface SourcedRules {
  allow: SourcedRule[];
  deny: SourcedRule[];
}

interface RuleSources {
  home: string;
  /** The folder the session was opened on, if any. */
  workspace?: string | null;
  isTrusted(folder: string): boolean;
  readFile?: ReadSettingsFile;
  log?: (line: string) => void;
}

/** The rules of every readable layer, in layer order; a layer that does not parse is skipped and logged. */
export function loadPermissionRules(sources: RuleSources): SourcedRules {
  const readFile = sources.readFile ?? readFileLeniently;
  const workspace = sources.workspace && sources.isTrusted(sources.workspace) ? sources.workspace : null;
  const rules: SourcedRules = { allow: [], deny: [] };
  for (const path of settingsSearchPaths(sources.home, workspace)) {
    let permissions: { allow: string[]; deny: string[] } | undefined;
    try {
      const layer = readLayer(path, readFile);
      if (!layer || layer.permissions === undefined) continue;
      permissions = permissionsSchema.parse(layer.permissions);
    } catch (err) {
      sources.log?.(`[permissions] rules in ${path} are not used: ${(err as Error).message}`);
      continue;
    }
    for (const rule of permissions.allow) rules.allow.push({ rule, source: path });
    for (const rule of permissions.deny) rules.deny.push({ rule, source: path });
  }
  return rules;
}

export function folderSettingsFile(folder: string): string {
  return join(folder, '.selka', SETTINGS_FILE_NAME);
}

/** Adds `rule` to the folder's own settings file (once); fails without writing on a file it cannot read. */
export async function addPermissionRule(
  folder: string,
  list: 'allow' | 'deny',
  rule: string,
): Promise<string> {
  if (!parseRule(rule)) throw new Error(`not a permission rule: ${rule}`);
  const path = folderSettingsFile(folder);
  const text = await readFile(path, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  const layer = readLayer(path, () => text) ?? {};
  const current = layer.permissions;
  if (current !== undefined && (typeof current !== 'object' || current === null || Array.isArray(current)))
    throw new Error(`cannot add the rule: "permissions" in ${path} is not an object`);
  const permissions = { ...(current as Record<string, unknown> | undefined) };
  const entries = permissions[list] ?? [];
  if (!Array.isArray(entries))
    throw new Error(`cannot add the rule: "permissions.${list}" in ${path} is not a list`);
  if (!entries.includes(rule)) permissions[list] = [...entries, rule];
  const next = { ...layer, permissions };
  await mkdir(dirname(path), { recursive: true });
  // Written aside and moved over, so a crash never leaves half a settings file.
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(next, null, 2)}\n`, 'utf8');
  await rename(temp, path);
  return path;
}
