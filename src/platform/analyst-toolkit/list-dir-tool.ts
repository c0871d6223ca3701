/*
 * Lists one folder, without descending, as names with a type and, for files, a size. The path is
 * confined to the working directory first, then the entries are classified one after another, with
 * symbolic links resolved separately. Sorting comes before the cut to the entry limit, so the part
 * that is answered is the start of the full order.
 */
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { tool } from '../agent-runtime/tool.js';
import { isInside, resolveInWorkdir } from './workdir-path.js';

export const LIST_DIR_MAX_ENTRIES = 1000;

const DESCRIPTION =
  'List the entries of a folder in the working directory (folders first, then files, with sizes). ' +
  'Paths are relative to the working directory; "." is the working directory itself.';

const parameters = z.object({
  path: z.string().default('.').describe('Folder to list, relative to the working directory.'),
});

export interface ListedEntry {
  name: string;
  type: 'dir' | 'file' | 'symlink' | 'other';
  size?: number;
}

export function listDirTool(workdir: string) {
  return tool({
    name: 'list_dir',
    description: DESCRIPTION,
    parameters,
    execute: async ({ path }) => {
      const target = await resolveInWorkdir(workdir, path);
      let dirents: Dirent[];
      try {
        dirents = await readdir(target.abs, { withFileTypes: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(`not a folder: ${path}`);
        throw new Error(`cannot list ${path}: ${(err as Error).message}`);
      }
      const entries: ListedEntry[] = [];
      for (const d of dirents) {
        if (d.isDirectory()) entries.push({ name: d.name, type: 'dir' });
        else if (d.isFile())
          entries.push({ name: d.name, type: 'file', size: await sizeOf(join(target.abs, d.name)) });
        else if (d.isSymbolicLink())
          entries.push(await linkEntry(target.root, join(target.abs, d.name), d.name));
        else entries.push({ name: d.name, type: 'other' });
      }
      // Links resolved to folders rank as folders too. Names compare by character code, so "Z"
      // comes before "a" whatever the locale.
      const rank = (e: ListedEntry) => (e.type === 'dir' ? 0 : 1);
      entries.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      // For 1200 entries the answer holds the first 1000, with total 1200 and truncated true.
      return {
        path: target.rel,
        entries: entries.slice(0, LIST_DIR_MAX_ENTRIES),
        total: entries.length,
        truncated: entries.length > LIST_DIR_MAX_ENTRIES,
      };
    },
  });
}

/**
 * A file may vanish or be unreadable between the listing and this call; its entry then stays in
 * the list without a size.
 */
async function sizeOf(abs: string): Promise<number | undefined> {
  try {
    return (await stat(abs)).size;
  } catch {
    return undefined;
  }
}

/** A link shows as what it points to only when that lies inside the working folder. */
async function linkEntry(root: string, abs: string, name: string): Promise<ListedEntry> {
  try {
    const target = await realpath(abs);
    // Tested before stat, so neither type nor size of an outside target is disclosed.
    if (!isInside(root, target)) return { name, type: 'symlink' };
    const info = await stat(target);
    if (info.isDirectory()) return { name, type: 'dir' };
    if (info.isFile()) return { name, type: 'file', size: info.size };
  } catch {
    // dangling link
  }
  // Reached for dangling links and for inside targets that are neither folder nor file.
  return { name, type: 'symlink' };
}
