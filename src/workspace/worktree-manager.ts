// Gives each folder session a workspace of its own: a git worktree on a fresh branch cut from HEAD, or the
// plain folder itself. Records are kept through a port (the index database) and restored at start-up;
// nothing is ever read back out of folder or branch names.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { explainGitFailure } from './git-identity.js';
import { runGit } from './run-git.js';
import type { WorktreeSession } from './schemas.js';
import { sessionBranch, teamMemberBranch, worktreeFolderName, worktreeSlug } from './worktree-naming.js';

/** The identity `init` writes into a repository it creates, so its commits never depend on a global one. */
export const SELKA_COMMITTER = { name: 'Selka', email: 'selka@selka.invalid' } as const;

export interface WorktreeRecord {
  sessionId: string;
  /** The folder the user opened, unchanged. */
  repoPath: string;
  /** The session's root folder: the worktree, or the opened folder in plain mode. */
  worktreePath: string;
  /** Empty in plain mode. */
  branch: string;
  plain?: boolean;
  teamId?: string;
  /** A team member's role, so a restored team can be listed again. */
  role?: string;
  /** The commit the worktree was cut from; the session's changes are measured against it. */
  baseCommit?: string;
}

/** Where records are kept beyond the process; every call is a write that must land before the answer. */
export interface WorktreeRecordPort {
  save(record: WorktreeRecord): void;
  remove(sessionId: string): void;
}

export interface TeamMemberSpec {
  role: string;
  readOnly: boolean;
}

export interface TeamMember {
  sessionId: string;
  role: string;
  readOnly: boolean;
  worktreePath: string | null;
  branch: string | null;
}

export type SettledDiscard =
  { status: 'fulfilled'; value: undefined } | { status: 'rejected'; reason: unknown };

export interface WorktreeManagerDeps {
  /** Mints session ids; random UUIDs unless a test supplies its own. */
  newId?: () => string;
  /** The git program; "git" on the PATH unless given. */
  gitProgram?: string;
}

export class WorktreeManager {
  private readonly sessions = new Map<string, WorktreeRecord>();
  private readonly teams = new Map<string, TeamMember[]>();
  private readonly newId: () => string;
  private readonly gitProgram: string;
  private port: WorktreeRecordPort | undefined;

  constructor(deps: WorktreeManagerDeps = {}) {
    this.newId = deps.newId ?? randomUUID;
    this.gitProgram = deps.gitProgram ?? 'git';
  }

  /**
   * Takes back the records kept before a restart and keeps every later change through `port`. A record
   * whose folder has gone is restored too: it is listed as missing, so the user can discard it.
   */
  restore(records: readonly WorktreeRecord[], port: WorktreeRecordPort): void {
    this.port = port;
    for (const record of records) {
      this.sessions.set(record.sessionId, { ...record });
      if (!record.teamId) continue;
      let list = this.teams.get(record.teamId);
      if (!list) {
        list = [];
        this.teams.set(record.teamId, list);
      }
      list.push({
        sessionId: record.sessionId,
        role: record.role ?? '',
        readOnly: false,
        worktreePath: record.worktreePath,
        branch: record.branch,
      });
    }
  }

  // ---- queries: memory only ----

  rootFor(sessionId: string): string {
    const record = this.sessions.get(sessionId);
    if (!record) throw new Error(`unknown session: ${sessionId}`);
    return record.worktreePath;
  }

  repoFor(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.repoPath;
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  session(sessionId: string): WorktreeRecord | undefined {
    const record = this.sessions.get(sessionId);
    return record ? { ...record } : undefined;
  }

  teamMembers(teamId: string): TeamMember[] {
    return (this.teams.get(teamId) ?? []).map((m) => ({ ...m }));
  }

  /** Every record, with whether its folder is still there. */
  list(): (WorktreeRecord & { missing: boolean })[] {
    return [...this.sessions.values()].map((r) => ({ ...r, missing: !existsSync(r.worktreePath) }));
  }

  /**
   * Folders in the worktrees folder of `repoPath` that belong to no session: named by no record (left
   * behind by a crash), or by the record of a session that `isListed` no longer knows (removed from the
   * list). Team members' worktrees belong to their team. Only listed; removing one is the user's choice.
   */
  async orphans(repoPath: string, isListed?: (sessionId: string) => Promise<boolean>): Promise<string[]> {
    const dir = worktreesDir(repoPath);
    const known = new Set<string>();
    for (const r of this.sessions.values()) {
      const unlisted = isListed && !r.teamId && !r.plain && !(await isListed(r.sessionId));
      if (!unlisted) known.add(resolve(r.worktreePath));
    }
    const names = await readdir(dir).catch(() => [] as string[]);
    return names.map((name) => join(dir, name)).filter((path) => !known.has(resolve(path)));
  }

  /** Forgets the record that names `worktreePath`, touching nothing on disk; its branch stays. */
  release(worktreePath: string): void {
    for (const r of this.sessions.values()) {
      if (resolve(r.worktreePath) !== resolve(worktreePath)) continue;
      this.sessions.delete(r.sessionId);
      this.port?.remove(r.sessionId);
    }
  }

  // ---- operations ----

  async inspectRepo(repoPath: string): Promise<{ isGitRepo: boolean }> {
    return { isGitRepo: await this.isGitRepo(repoPath) };
  }

  async create(repoPath: string, label?: string): Promise<WorktreeSession> {
    await this.requireRepo(repoPath);
    const sessionId = this.newId();
    const slug = worktreeSlug(label, repoPath);
    const dir = worktreesDir(repoPath);
    await mkdir(dir, { recursive: true });
    const folder = worktreeFolderName(slug, sessionId, new Set(await readdir(dir)));
    const worktreePath = join(dir, folder);
    const branch = sessionBranch(folder);
    await this.git(['worktree', 'add', '-b', branch, worktreePath], repoPath);
    const baseCommit = (await this.git(['rev-parse', 'HEAD'], worktreePath)).trim();
    this.keep({ sessionId, repoPath, worktreePath, branch, baseCommit });
    return { sessionId, worktreePath };
  }

  async init(repoPath: string, label?: string): Promise<WorktreeSession> {
    if (!(await this.isGitRepo(repoPath))) {
      await this.git(['init'], repoPath);
      await this.git(['config', 'user.name', SELKA_COMMITTER.name], repoPath);
      await this.git(['config', 'user.email', SELKA_COMMITTER.email], repoPath);
      await this.git(['add', '-A'], repoPath);
      await this.git(['commit', '-m', 'Initial commit', '--allow-empty'], repoPath);
    }
    return this.create(repoPath, label);
  }

  async openPlain(repoPath: string): Promise<WorktreeSession> {
    const sessionId = this.newId();
    this.keep({ sessionId, repoPath, worktreePath: repoPath, branch: '', plain: true });
    return { sessionId, worktreePath: repoPath };
  }

  /**
   * Removes the worktree and its branch; the record is forgotten even when git fails. A worktree whose
   * folder has already gone is pruned from git's list instead; a repository that has gone leaves nothing
   * to clean.
   */
  async discard(sessionId: string): Promise<{ ok: true }> {
    const record = this.sessions.get(sessionId);
    if (!record) return { ok: true };
    this.sessions.delete(sessionId);
    this.port?.remove(sessionId);
    if (record.plain || !existsSync(record.repoPath)) return { ok: true };
    if (existsSync(record.worktreePath))
      await this.git(['worktree', 'remove', '--force', record.worktreePath], record.repoPath);
    else await this.git(['worktree', 'prune'], record.repoPath);
    await this.git(['branch', '-D', record.branch], record.repoPath);
    return { ok: true };
  }

  /** Commits everything in the worktree on the session's own branch (even when nothing changed). */
  async apply(sessionId: string, message: string): Promise<{ ok: true; commitSha: string }> {
    const record = this.sessions.get(sessionId);
    if (!record) throw new Error(`unknown session: ${sessionId}`);
    if (record.plain) throw new Error('cannot commit in plain-files mode (no git worktree)');
    await this.git(['add', '-A'], record.worktreePath);
    await this.git(['commit', '-m', message, '--allow-empty'], record.worktreePath).catch((err: unknown) => {
      throw explainGitFailure(err);
    });
    const sha = await this.git(['rev-parse', 'HEAD'], record.worktreePath);
    return { ok: true, commitSha: sha.trim() };
  }

  /**
   * One worktree per writing member, added one after another (git locks the repository for each). Members
   * are registered the moment they exist, so a failure part-way leaves them all removable by `discardTeam`.
   */
  async createForTeam(args: {
    repoPath: string;
    teamId: string;
    members: readonly TeamMemberSpec[];
  }): Promise<{ teamId: string; members: TeamMember[] }> {
    const { repoPath, teamId } = args;
    await this.requireRepo(repoPath);
    // A second call for the same team adds to its list rather than hiding the first call's worktrees.
    let list = this.teams.get(teamId);
    if (!list) {
      list = [];
      this.teams.set(teamId, list);
    }
    const made: TeamMember[] = [];
    for (const wanted of args.members) {
      const sessionId = this.newId();
      if (wanted.readOnly) {
        const member = { sessionId, role: wanted.role, readOnly: true, worktreePath: null, branch: null };
        list.push(member);
        made.push({ ...member });
        continue;
      }
      const dir = worktreesDir(repoPath);
      await mkdir(dir, { recursive: true });
      const worktreePath = join(dir, sessionId);
      const branch = teamMemberBranch(teamId, wanted.role, sessionId);
      await this.git(['worktree', 'add', '-B', branch, worktreePath], repoPath);
      const baseCommit = (await this.git(['rev-parse', 'HEAD'], worktreePath)).trim();
      this.keep({ sessionId, repoPath, worktreePath, branch, teamId, role: wanted.role, baseCommit });
      const member = { sessionId, role: wanted.role, readOnly: false, worktreePath, branch };
      list.push(member);
      made.push({ ...member });
    }
    return { teamId, members: made };
  }

  /** Discards every writing member in order; one failure does not stop the rest. */
  async discardTeam(teamId: string): Promise<SettledDiscard[]> {
    const members = this.teams.get(teamId) ?? [];
    this.teams.delete(teamId);
    const results: SettledDiscard[] = [];
    for (const member of members) {
      if (member.readOnly) continue;
      try {
        await this.discard(member.sessionId);
        results.push({ status: 'fulfilled', value: undefined });
      } catch (reason) {
        results.push({ status: 'rejected', reason });
      }
    }
    return results;
  }

  // ---- helpers ----

  private keep(record: WorktreeRecord): void {
    this.sessions.set(record.sessionId, record);
    try {
      this.port?.save(record);
    } catch (err) {
      // The workspace works for this run; only its return after a restart is lost, so say so loudly.
      console.error(`[worktree] record of session ${record.sessionId} could not be kept:`, err);
    }
  }

  private git(args: readonly string[], cwd: string): Promise<string> {
    return runGit(args, cwd, this.gitProgram);
  }

  private async isGitRepo(repoPath: string): Promise<boolean> {
    try {
      const out = await this.git(['rev-parse', '--is-inside-work-tree'], repoPath);
      return out.trim() === 'true';
    } catch {
      return false;
    }
  }

  /**
   * Fails for a folder that is not a repository. Also keeps the worktrees folder out of the repository's
   * own status through its local exclude file (never a tracked file), so `git add -A` in the main
   * checkout cannot record session worktrees as embedded repositories. A folder opened below the top of
   * its repository keeps its worktrees there too, so the line names that folder's own ".selka".
   */
  private async requireRepo(repoPath: string): Promise<void> {
    let out: string;
    try {
      out = await this.git(
        ['rev-parse', '--is-inside-work-tree', '--show-prefix', '--git-path', 'info/exclude'],
        repoPath,
      );
    } catch {
      out = '';
    }
    // The prefix is kept as printed: a folder name may begin or end with white space.
    const [inside, prefix, excludePath] = out.replace(/\r/g, '').split('\n');
    if (inside?.trim() !== 'true' || prefix === undefined || !excludePath?.trim()) {
      throw new Error(`not a git repository: ${repoPath}`);
    }
    await excludeWorktreesFolder(resolve(repoPath, excludePath.trim()), worktreesExcludeLine(prefix));
  }
}

function worktreesDir(repoPath: string): string {
  return resolve(repoPath, '.selka', 'worktrees');
}

/**
 * The exclude line for the worktrees folder of a folder `prefix` below the repository's top ("" at the
 * top, else ending in "/"). Only the worktrees are hidden: the rest of ".selka" (workspace settings,
 * skills) is the project's own and stays visible. Wildcard characters of a folder name are escaped so
 * the line matches only it.
 */
function worktreesExcludeLine(prefix: string): string {
  return `/${prefix.replace(/[\\*?[]/g, '\\$&')}.selka/worktrees/`;
}

async function excludeWorktreesFolder(excludeFile: string, line: string): Promise<void> {
  const current = await readFile(excludeFile, 'utf8').catch(() => '');
  if (current.split(/\r?\n/).some((existing) => existing.trim() === line)) return;
  await mkdir(dirname(excludeFile), { recursive: true });
  const separator = current === '' || current.endsWith('\n') ? '' : '\n';
  await appendFile(excludeFile, `${separator}${line}\n`);
}
