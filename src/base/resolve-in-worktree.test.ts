import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeLocalReadFileTool } from '../agent/read-file-tool.js';
import { makeLocalWriteFileTool } from '../agent/write-file-tool.js';
import { WorkspaceFiles } from '../workspace/workspace-files.js';
import { WorktreeManager } from '../workspace/worktree-manager.js';
import { resolveInWorktree, WorktreeError } from './resolve-in-worktree.js';

const SID = '11111111-2222-4333-8444-555555555555';

let base: string;
let root: string;
let outside: string;
let manager: WorktreeManager;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'selka-'));
  root = join(base, 'root');
  outside = join(base, 'outside');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(root, 'file.txt'), 'root file');
  writeFileSync(join(root, 'sub', 'inner.txt'), 'inner');
  writeFileSync(join(root, '..hidden'), 'dots');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link-out'));
  symlinkSync(join(base, 'nowhere', 'gone.txt'), join(root, 'dangling'));
  symlinkSync(outside, join(root, 'dir-out'));
  symlinkSync(join(root, 'sub', 'inner.txt'), join(root, 'link-in'));
  symlinkSync('sub', join(root, 'sub-link'));
  manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(root);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/** The same confinement seen through each way in: the agent's tools and the workspace file channels. */
const targets = {
  read_file: (relPath: string) =>
    makeLocalReadFileTool(manager).execute({ sessionId: SID, input: { path: relPath } }),
  write_file: (relPath: string) =>
    makeLocalWriteFileTool(manager).execute({ sessionId: SID, input: { path: relPath, content: 'pwned' } }),
  'fs.read': (relPath: string) =>
    new WorkspaceFiles({ resolver: manager }).fsRead({ sessionId: SID, relPath }),
  'fs.write': (relPath: string) =>
    new WorkspaceFiles({ resolver: manager }).fsWrite({ sessionId: SID, relPath, content: 'pwned' }),
  'worktree.discardFile': (relPath: string) =>
    new WorkspaceFiles({ resolver: manager }).discardFile({ sessionId: SID, relPath }),
};
const targetNames = Object.keys(targets) as (keyof typeof targets)[];

const refused: [string, () => string, string][] = [
  ['an absolute path', () => join(outside, 'secret.txt'), 'absolute path not allowed: '],
  ['a climb out', () => '../outside/secret.txt', 'path escapes worktree: '],
  ['a climb through a subfolder', () => 'sub/../../outside/secret.txt', 'path escapes worktree: '],
  ['a name starting with two dots', () => '..hidden', 'path escapes worktree: '],
  ['a link to a file outside', () => 'link-out', 'symlink escapes worktree: '],
  ['a dangling link', () => 'dangling', 'symlink escapes worktree: '],
  ['a missing file below a dangling link', () => 'dangling/below.txt', 'symlink escapes worktree: '],
  [
    'a missing file below a linked folder outside',
    () => 'dir-out/new/missing.txt',
    'symlink escapes worktree: ',
  ],
];

describe.each(targetNames)('confinement through %s', (target) => {
  it.each(refused)('refuses %s', async (_label, pathOf, prefix) => {
    const relPath = pathOf();
    const failure = await targets[target](relPath).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(WorktreeError);
    expect((failure as Error).message).toBe(`${prefix}${relPath}`);
    expect((failure as Error).name).toBe('WorktreeError');
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(root, '..hidden'), 'utf8')).toBe('dots');
  });

  it('fails for a session nobody knows', async () => {
    const other = '99999999-2222-4333-8444-555555555555';
    const call =
      target === 'read_file'
        ? makeLocalReadFileTool(manager).execute({ sessionId: other, input: { path: 'file.txt' } })
        : new WorkspaceFiles({ resolver: manager }).fsRead({ sessionId: other, relPath: 'file.txt' });
    await expect(call).rejects.toThrow(`unknown session: ${other}`);
  });
});

describe('confinement accepts paths that stay inside', () => {
  it.each([
    ['into a subfolder and back', 'sub/../file.txt', 'root file'],
    ['a link to a file inside', 'link-in', 'inner'],
    ['a file below a linked folder inside', 'sub-link/inner.txt', 'inner'],
  ])('%s', async (_label, relPath, content) => {
    const viaTool = await targets.read_file(relPath);
    expect(viaTool).toEqual({ path: relPath, content, bytes: content.length });
    expect(await targets['fs.read'](relPath)).toEqual({ content });
  });

  it('answers the joined path, not where a link leads', async () => {
    expect(await resolveInWorktree(manager, SID, 'link-in')).toBe(join(root, 'link-in'));
    expect(await resolveInWorktree(manager, SID, 'sub/../file.txt')).toBe(join(root, 'file.txt'));
    expect(await resolveInWorktree(manager, SID, 'new/deeper/file.txt')).toBe(
      join(root, 'new/deeper/file.txt'),
    );
    expect(await resolveInWorktree(manager, SID, '')).toBe(root);
  });

  it('judges a root that is itself reached through a link by its real location', async () => {
    const linkedRoot = join(base, 'root-link');
    symlinkSync(root, linkedRoot);
    const resolver = { rootFor: () => linkedRoot };
    expect(await resolveInWorktree(resolver, SID, 'link-in')).toBe(join(linkedRoot, 'link-in'));
    await expect(resolveInWorktree(resolver, SID, 'link-out')).rejects.toThrow(
      'symlink escapes worktree: link-out',
    );
  });
});
