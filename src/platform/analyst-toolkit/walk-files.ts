// Depth-first walk of the files below a folder of the working tree, in name order. Folders named in
// `skip` (the VCS folder, installed packages) are not entered, linked folders are never followed (no
// cycles, no escapes), and a linked file counts only when its target lies inside the working folder.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { isInside, toPosix } from './workdir-path.js';

export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['.git', 'node_modules']);
/** Bound on the entries one walk looks at. */
export const MAX_WALK_ENTRIES = 50_000;

export interface WalkedFile {
  /** Path relative to the working folder, forward slashes. */
  rel: string;
  /** Where to read it (the link target for linked files). */
  abs: string;
  size: number;
}

export interface WalkOptions {
  /** Real path of the working folder. */
  root: string;
  /** Real path of the folder to walk; inside `root`. */
  start: string;
  signal?: AbortSignal;
  maxEntries?: number;
  /** Return false to stop the walk. */
  onFile: (file: WalkedFile) => boolean | undefined | Promise<boolean | undefined>;
}

/** `complete` is false when the entry bound cut the walk short. */
export async function walkFiles(options: WalkOptions): Promise<{ complete: boolean }> {
  const { root, signal } = options;
  const maxEntries = options.maxEntries ?? MAX_WALK_ENTRIES;
  let seen = 0;
  const stack: string[] = [options.start];
  while (stack.length > 0) {
    signal?.throwIfAborted();
    const dir = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // unreadable folders are passed over
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subfolders: string[] = [];
    for (const entry of entries) {
      if (++seen > maxEntries) return { complete: false };
      const abs = join(dir, entry.name);
      const rel = toPosix(relative(root, abs));
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) subfolders.push(abs);
        continue;
      }
      let target = abs;
      if (entry.isSymbolicLink()) {
        try {
          target = await realpath(abs);
        } catch {
          continue; // dangling link
        }
        if (!isInside(root, target)) continue;
      } else if (!entry.isFile()) {
        continue;
      }
      let size: number;
      try {
        const info = await stat(target);
        if (!info.isFile()) continue;
        size = info.size;
      } catch {
        continue;
      }
      if ((await options.onFile({ rel, abs: target, size })) === false) return { complete: true };
    }
    for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]!);
  }
  return { complete: true };
}
