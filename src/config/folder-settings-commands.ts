// What a folder's own settings files would start if the folder were trusted, for the trust question.
// Read leniently and without the settings shape: the user must see every command a file names, even in a
// file that would fail validation, so a half-broken file cannot hide one.
import { join } from 'node:path';
import type { FolderSettingsCommand } from './schemas.js';
import { type ReadSettingsFile, readFileLeniently, readLayer } from './settings.js';
import { LAYER_FOLDERS, SETTINGS_FILE_NAME } from './settings-paths.js';

/**
 * A file that is found but does not parse appears in both `settingsFiles` and `problems` and adds
 * nothing to `commands`. An empty `commands` list therefore does not by itself mean that every
 * file was readable.
 */
export interface FolderSettingsCommands {
  settingsFiles: string[];
  commands: FolderSettingsCommand[];
  problems: { file: string; message: string }[];
}

/**
 * Arrays are ruled out because `typeof` reports them as objects too, and `Object.entries` would
 * then pass list indexes off as event or server names.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A value of the wrong type counts as an empty list, so a malformed key loses only its own entries
 * and the walk goes on.
 */
const asArray = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function hookCommands(file: string, hooks: unknown): FolderSettingsCommand[] {
  if (!isRecord(hooks)) return [];
  return Object.entries(hooks).flatMap(([event, groups]) =>
    asArray(groups).flatMap((group) => {
      if (!isRecord(group)) return [];
      // The trim only tests for blankness; a matcher that has text is shown exactly as written.
      // Under `PreToolUse`, a missing, blank or non-string matcher gives the label `PreToolUse *`.
      const matcher = typeof group.matcher === 'string' && group.matcher.trim() !== '' ? group.matcher : '*';
      return asArray(group.hooks).flatMap((hook) =>
        isRecord(hook) && typeof hook.command === 'string'
          ? [{ kind: 'hook' as const, file, label: `${event} ${matcher}`, command: hook.command }]
          : [],
      );
    }),
  );
}

function toolServerCommands(file: string, servers: unknown): FolderSettingsCommand[] {
  if (!isRecord(servers)) return [];
  return Object.entries(servers).flatMap(([name, entry]) => {
    if (!isRecord(entry)) return [];
    // An entry gives at most one row: `url` is looked at only when there is no string `command`.
    if (typeof entry.command === 'string') {
      const args = asArray(entry.args).filter((a): a is string => typeof a === 'string');
      return [
        { kind: 'toolServer' as const, file, label: name, command: [entry.command, ...args].join(' ') },
      ];
    }
    if (typeof entry.url === 'string')
      return [{ kind: 'toolServer' as const, file, label: name, command: entry.url }];
    return [];
  });
}

function allowRules(file: string, permissions: unknown): FolderSettingsCommand[] {
  if (!isRecord(permissions)) return [];
  // Only `allow` is listed; a `deny` list in the same object produces no row.
  return asArray(permissions.allow).flatMap((rule) =>
    typeof rule === 'string'
      ? [{ kind: 'allowRule' as const, file, label: 'permissions.allow', command: rule }]
      : [],
  );
}

export function folderSettingsCommands(
  folder: string,
  readFile: ReadSettingsFile = readFileLeniently,
): FolderSettingsCommands {
  const result: FolderSettingsCommands = { settingsFiles: [], commands: [], problems: [] };
  for (const layerFolder of LAYER_FOLDERS) {
    const file = join(folder, layerFolder, SETTINGS_FILE_NAME);
    const text = readFile(file);
    // An empty string is not skipped here: the file exists, so it is still listed.
    if (text === undefined || text === null) continue;
    result.settingsFiles.push(file);
    try {
      // The reader hands back the text already read, so the file is not read a second time and the
      // commands come from the same content that put it on the list.
      const layer = readLayer(file, () => text);
      if (!layer) continue;
      result.commands.push(
        ...hookCommands(file, layer.hooks),
        ...toolServerCommands(file, layer.mcpServers),
        ...allowRules(file, layer.permissions),
      );
    } catch (err) {
      result.problems.push({ file, message: (err as Error).message });
    }
  }
  return result;
}
