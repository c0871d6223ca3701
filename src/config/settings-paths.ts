// Where the settings layers live, in precedence order (later wins). The `.claude` folders are read only:
// another tool owns them.
import { join } from 'node:path';

export const SETTINGS_FILE_NAME = 'settings.json';
export const LAYER_FOLDERS = ['.claude', '.selka'] as const;

export function settingsSearchPaths(home: string, workspace?: string | null): string[] {
  const roots = workspace ? [home, workspace] : [home];
  return roots.flatMap((root) => LAYER_FOLDERS.map((folder) => join(root, folder, SETTINGS_FILE_NAME)));
}
