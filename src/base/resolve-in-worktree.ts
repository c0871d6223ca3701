// Confines a caller's relative path to a session's root folder. The agent's file tools and the workspace file
// channels both go through here, so one set of rules decides what may be read, written or deleted.
//
// Two checks: the normalised path must stay inside the declared root, and its real location (every symbolic
// link followed) must stay inside the root's real location. A path that does not exist yet is judged by its
// nearest existing folder, so writing a new file below a link that points outside is refused too.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

/** Anything that knows a session's absolute root folder; the worktree manager is the usual one. */
export interface RootResolver {
  /** Fails with "unknown session: ${sessionId}" when the session has no root. */
  rootFor(sessionId: string): string;
}

export class WorktreeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorktreeError';
  }
}

/**
 * Whether `candidate` lies in `root` (or is `root` itself). Only a leading `..` segment is a climb: a name
 * such as `..notes` directly in the root is an ordinary entry inside it.
 */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

async function realLocation(path: string, relPath: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  // Cannot be resolved: a link whose target is gone (or loops) is refused outright, since where it would
  // lead once the target appears is not ours to judge; anything else does not exist yet.
  const isLink = await lstat(path).then(
    (st) => st.isSymbolicLink(),
    () => false,
  );
  if (isLink) throw new WorktreeError(`symlink escapes worktree: ${relPath}`);
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await realLocation(parent, relPath), basename(path));
}

/** The confined absolute path (the joined path, not its real location), or a `WorktreeError`. */
export async function resolveInWorktree(
  resolver: RootResolver,
  sessionId: string,
  relPath: string,
): Promise<string> {
  const root = normalize(resolve(resolver.rootFor(sessionId)));
  if (isAbsolute(relPath)) throw new WorktreeError(`absolute path not allowed: ${relPath}`);
  const joined = normalize(join(root, relPath));
  if (!isInside(root, joined)) throw new WorktreeError(`path escapes worktree: ${relPath}`);
  const [realRoot, realJoined] = await Promise.all([
    realLocation(root, relPath),
    realLocation(joined, relPath),
  ]);
  if (!isInside(realRoot, realJoined)) throw new WorktreeError(`symlink escapes worktree: ${relPath}`);
  return joined;
}
