// Maps a path as a sandbox sees it ("/workspace/…") to the sandbox's folder on this host. A command inside
// the sandbox can plant symbolic links, and file calls run on the host, so the existing part of every path
// is resolved and must stay inside the folder; the last component is never followed.
import { realpathSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { SANDBOX_ROOT } from './command-runner.js';

export class OutsideWorkspaceError extends Error {
  constructor(path: string) {
    super(`path outside ${SANDBOX_ROOT}: ${path}`);
    this.name = 'OutsideWorkspaceError';
  }
}

/** The normalised sandbox path when it is absolute and under the workspace root. */
export function sandboxPath(path: string): string {
  if (!posix.isAbsolute(path) || path.includes('\0')) throw new OutsideWorkspaceError(path);
  const normal = posix.normalize(path).replace(/\/+$/, '') || '/';
  if (normal !== SANDBOX_ROOT && !normal.startsWith(`${SANDBOX_ROOT}/`))
    throw new OutsideWorkspaceError(path);
  return normal;
}

const inside = (root: string, candidate: string) => {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
};

/**
 * The host path of a sandbox path. Every ancestor that exists is resolved through its links and must
 * stay in the folder; `allowRoot` is for a working folder, which may be the root itself.
 */
export function hostPath(hostDir: string, path: string, allowRoot = false): string {
  const normal = sandboxPath(path);
  if (normal === SANDBOX_ROOT && !allowRoot) throw new OutsideWorkspaceError(path);
  const root = realpathSync(hostDir);
  const parts = normal.slice(SANDBOX_ROOT.length).split('/').filter(Boolean);
  let existing = root;
  for (const [index, part] of parts.entries()) {
    const next = join(existing, part);
    const last = index === parts.length - 1;
    let resolved: string;
    try {
      resolved = last && !allowRoot ? next : realpathSync(next);
    } catch {
      // The rest does not exist yet: nothing further can be a link.
      return join(existing, ...parts.slice(index));
    }
    if (!inside(root, resolved)) throw new OutsideWorkspaceError(path);
    existing = resolved;
  }
  return existing;
}
