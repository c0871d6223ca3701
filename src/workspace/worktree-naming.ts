// Names of session worktree folders and branches. Pure: the caller supplies the names already taken.
export const SLUG_MAX = 40;
export const SHARD_MIN = 6;
export const SESSION_BRANCH_PREFIX = 'selka/session/';
export const TEAM_BRANCH_PREFIX = 'selka/team/';

/** Last name of a path, ignoring trailing separators; either separator counts. */
export function lastPathName(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * Slug of a label, or of the repository folder's name when there is no label (an empty label is still a
 * label). Lower case, runs of anything but a-z, 0-9 and "-" become one "-", at most SLUG_MAX characters,
 * no "-" at either end; "session" when nothing is left.
 */
export function worktreeSlug(label: string | undefined, repoPath: string): string {
  const source = label ?? lastPathName(repoPath);
  const slug = source
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX)
    .replace(/-+$/, '');
  return slug === '' ? 'session' : slug;
}

/**
 * The worktree folder name: slug, "-", then the shortest prefix (from SHARD_MIN hexadecimal digits up) of
 * the session id without hyphens that names no existing entry. Fails only if all 32 digits are taken.
 */
export function worktreeFolderName(slug: string, sessionId: string, taken: ReadonlySet<string>): string {
  const hex = sessionId.replace(/-/g, '');
  for (let length = SHARD_MIN; length <= hex.length; length += 1) {
    const name = `${slug}-${hex.slice(0, length)}`;
    if (!taken.has(name)) return name;
  }
  throw new Error(`no free worktree folder name: ${slug}-${hex}`);
}

export function sessionBranch(folderName: string): string {
  return `${SESSION_BRANCH_PREFIX}${folderName}`;
}

export function teamMemberBranch(teamId: string, role: string, memberSessionId: string): string {
  return `${TEAM_BRANCH_PREFIX}${teamId.slice(0, 8)}/${role}-${memberSessionId.slice(0, 8)}`;
}
