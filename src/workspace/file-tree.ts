// The session folder as the file tree shows it: ignored names left out at every depth, folders before
// files, names in the platform's collation, symbolic links never followed nor shown.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FsNode } from './schemas.js';

export const IGNORE: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.selka',
  '.turbo',
  'out',
  'dist',
  '.vite',
]);
export const MAX_DEPTH = 8;

// One collator for every comparison: building one per call is most of the cost of `localeCompare`. It is
// built at the first tree read, not at start-up, where loading its locale data took over 10 ms.
let collator: Intl.Collator | undefined;
const byName = (a: FsNode, b: FsNode) => {
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
};

async function folderNode(abs: string, name: string, relPath: string, depth: number): Promise<FsNode> {
  if (depth >= MAX_DEPTH) return { name, relPath, kind: 'dir', children: [] };
  const entries: Dirent[] = await readdir(abs, { withFileTypes: true });
  const folders: Promise<FsNode>[] = [];
  const files: FsNode[] = [];
  const prefix = relPath === '.' ? '' : `${relPath}/`;
  for (const entry of entries) {
    if (IGNORE.has(entry.name)) continue;
    if (entry.isDirectory()) {
      folders.push(folderNode(`${abs}/${entry.name}`, entry.name, prefix + entry.name, depth + 1));
    } else if (entry.isFile()) {
      files.push({ name: entry.name, relPath: prefix + entry.name, kind: 'file' });
    }
  }
  const dirs = await Promise.all(folders);
  dirs.sort(byName);
  files.sort(byName);
  return { name, relPath, kind: 'dir', children: dirs.concat(files) };
}

/** The tree under `root`; a root that is not a folder is a single file node. Any unreadable folder fails it. */
export async function readTree(root: string): Promise<FsNode> {
  const name = basename(root);
  const info = await stat(root);
  if (!info.isDirectory()) return { name, relPath: '.', kind: 'file' };
  return folderNode(root, name, '.', 0);
}
