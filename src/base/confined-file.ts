// Reading, replacing and deleting a file inside a session's root so that the confinement check and the use
// are one step. Checking a path and then opening it separately loses to a process that swaps a folder or
// the file for a symbolic link in between; here the check is made on what was actually opened.
//
// - Reading opens the file, refusing a link as the last component, and then asks the kernel where the
//   opened descriptor really lives (/proc/self/fd on Linux); outside the root's real location it is
//   closed unread.
// - Writing and deleting open the parent folder and verify that descriptor the same way. Every later
//   step names the file through that descriptor (/proc/self/fd/N/name), so a swap of any folder on the
//   way changes nothing. A write goes to a fresh temporary file in that folder and is renamed into
//   place; a rename replaces a link that appeared at the last component instead of following it.
// Without /proc (macOS, Windows) the opened descriptor is compared, device and inode, with a fresh look
// at the path, which narrows the window to the few steps after it.
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readlink,
  realpath,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isInside, type RootResolver, resolveInWorktree, WorktreeError } from './resolve-in-worktree.js';

const PROC_FD = '/proc/self/fd';
const hasProcFd = process.platform === 'linux' && existsSync(PROC_FD);
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
/** A link at the last component is followed by hand (after a check) at most this many times. */
const MAX_LINK_HOPS = 8;

function escapes(relPath: string): WorktreeError {
  return new WorktreeError(`symlink escapes worktree: ${relPath}`);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Where an open descriptor really is, or a refusal when that cannot be told for sure. */
async function locationOf(handle: FileHandle, openedPath: string, relPath: string): Promise<string> {
  if (hasProcFd) return readlink(`${PROC_FD}/${handle.fd}`);
  const [opened, now] = await Promise.all([handle.stat(), realpath(openedPath)]);
  const seen = await stat(now);
  if (seen.dev !== opened.dev || seen.ino !== opened.ino) throw escapes(relPath);
  return now;
}

interface Target {
  realRoot: string;
  /** The confined absolute path, as the caller named it. */
  joined: string;
}

async function target(resolver: RootResolver, sessionId: string, relPath: string): Promise<Target> {
  const joined = await resolveInWorktree(resolver, sessionId, relPath);
  return { realRoot: await realpath(resolver.rootFor(sessionId)), joined };
}

/** A folder proven to lie inside the root, whose entries are named so that it cannot be swapped. */
interface Folder {
  entry(name: string): string;
  close(): Promise<void>;
}

/**
 * Opens a folder inside the root and proves it is inside; the caller closes it. Windows opens no folder
 * as a file: there the folder's real location is checked and its entries named by path.
 */
async function openFolder(realRoot: string, path: string, relPath: string): Promise<Folder> {
  if (process.platform === 'win32') {
    if (!isInside(realRoot, await realpath(path))) throw escapes(relPath);
    return { entry: (name) => join(path, name), close: async () => {} };
  }
  const handle = await open(path, O_RDONLY | O_DIRECTORY);
  try {
    if (!isInside(realRoot, await locationOf(handle, path, relPath))) throw escapes(relPath);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return {
    // Through the descriptor, on Linux: a swap of any folder on the way changes nothing.
    entry: (name) => (hasProcFd ? `${PROC_FD}/${handle.fd}/${name}` : join(path, name)),
    close: () => handle.close(),
  };
}

/**
 * Follows a link at the last component by hand: its target must itself be inside the root. Gives the
 * folder and name of what a write should replace.
 */
async function finalTarget(realRoot: string, joined: string, relPath: string): Promise<string> {
  let path = joined;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    const st = await lstat(path).catch((err: unknown) => {
      if (code(err) === 'ENOENT') return null;
      throw err;
    });
    if (!st?.isSymbolicLink()) return path;
    const next = await realpath(path).catch(() => {
      throw escapes(relPath);
    });
    if (!isInside(realRoot, next)) throw escapes(relPath);
    path = next;
  }
  throw escapes(relPath);
}

/** The file's bytes; the descriptor read is proven to lie inside the root. */
export async function readConfined(
  resolver: RootResolver,
  sessionId: string,
  relPath: string,
): Promise<Buffer> {
  const { realRoot, joined } = await target(resolver, sessionId, relPath);
  let path = joined;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let handle: FileHandle;
    try {
      // Non-blocking, so that a fifo swapped in cannot park the call before the check refuses it.
      handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (err) {
      if (code(err) !== 'ELOOP') throw err;
      path = await finalTarget(realRoot, path, relPath);
      continue;
    }
    try {
      if (!isInside(realRoot, await locationOf(handle, path, relPath))) throw escapes(relPath);
      if (!(await handle.stat()).isFile()) {
        throw new Error(`EISDIR: illegal operation on a directory, read '${joined}'`);
      }
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }
  throw escapes(relPath);
}

/** Creates the missing folders on the way one at a time, each proven to be inside the root. */
async function ensureFolders(realRoot: string, folder: string, relPath: string): Promise<void> {
  const missing: string[] = [];
  let existing = folder;
  while (
    !(await stat(existing).then(
      (st) => st.isDirectory(),
      () => false,
    ))
  ) {
    missing.unshift(basename(existing));
    const parent = dirname(existing);
    if (parent === existing) throw escapes(relPath);
    existing = parent;
  }
  let current = existing;
  for (const name of missing) {
    const parent = await openFolder(realRoot, current, relPath);
    try {
      await mkdir(parent.entry(name)).catch((err: unknown) => {
        if (code(err) !== 'EEXIST') throw err;
      });
    } finally {
      await parent.close();
    }
    current = join(current, name);
  }
}

export interface WriteConfinedOptions {
  /** Create missing parent folders (inside the root) instead of failing. */
  createFolders?: boolean;
}

/**
 * Replaces the file with `data` through a temporary file in the same, verified folder. Keeps the mode of
 * the file it replaces. Returns whether a file was there before.
 */
export async function writeConfined(
  resolver: RootResolver,
  sessionId: string,
  relPath: string,
  data: string | Uint8Array,
  options: WriteConfinedOptions = {},
): Promise<{ existed: boolean }> {
  const { realRoot, joined } = await target(resolver, sessionId, relPath);
  const path = await finalTarget(realRoot, joined, relPath);
  const folderPath = dirname(path);
  const name = basename(path);
  if (options.createFolders) await ensureFolders(realRoot, folderPath, relPath);
  const folder = await openFolder(realRoot, folderPath, relPath);
  try {
    const final = folder.entry(name);
    const before = await lstat(final).catch((err: unknown) => {
      if (code(err) === 'ENOENT') return null;
      throw err;
    });
    if (before?.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, open '${joined}'`);
    // Short enough for any file system's name limit whatever the length of the name it stands in for.
    const temp = folder.entry(`.${name.slice(0, 64)}.${randomBytes(6).toString('hex')}.tmp`);
    const mode = before?.isFile() ? before.mode & 0o7777 : 0o666;
    const handle = await open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
    try {
      try {
        await handle.writeFile(data);
        if (before?.isFile()) await handle.chmod(mode);
      } finally {
        await handle.close();
      }
      await rename(temp, final);
    } catch (err) {
      await unlink(temp).catch(() => {});
      throw err;
    }
    return { existed: before !== null };
  } finally {
    await folder.close();
  }
}

/** Deletes the entry (a link itself, never what it points to); false when nothing was there. */
export async function removeConfined(
  resolver: RootResolver,
  sessionId: string,
  relPath: string,
): Promise<boolean> {
  const { realRoot, joined } = await target(resolver, sessionId, relPath);
  let folder: Folder;
  try {
    folder = await openFolder(realRoot, dirname(joined), relPath);
  } catch (err) {
    if (code(err) === 'ENOENT') return false;
    throw err;
  }
  try {
    await unlink(folder.entry(basename(joined)));
    return true;
  } catch (err) {
    if (code(err) === 'ENOENT') return false;
    throw err;
  } finally {
    await folder.close();
  }
}
