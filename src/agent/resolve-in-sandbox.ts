// Confinement of a relative path to the sandbox's workspace root, by POSIX rules whatever this machine
// runs. Links inside the sandbox are not examined: the sandbox is the boundary there, not this check.
import { posix } from 'node:path';

export class RemotePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemotePathError';
  }
}

export function resolveInSandbox(root: string, relPath: string): string {
  if (!posix.isAbsolute(root))
    throw new RemotePathError(`sandbox root must be an absolute POSIX path: ${root}`);
  if (relPath === '') throw new RemotePathError('empty path not allowed');
  if (posix.isAbsolute(relPath)) throw new RemotePathError(`absolute path not allowed: ${relPath}`);
  const base = posix.normalize(root);
  const joined = posix.normalize(posix.join(base, relPath));
  const rel = posix.relative(base, joined);
  const inside = rel === '' || !(rel.startsWith('..') || posix.isAbsolute(rel));
  if (!inside) throw new RemotePathError(`path escapes sandbox root: ${relPath}`);
  return joined;
}
