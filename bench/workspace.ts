// Workspace costs against the bare operations underneath them:
// - the file tree of a session (50,000 files in 5,000 folders) against a bare recursive readdir of the
//   same folders, target at most 1.5;
// - creating a session worktree against a bare `git worktree add` in the same repository, target at most 1.2.
// Prints the ratios measured in this one run; asserts nothing.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { readTree } from '../src/workspace/file-tree.js';
import { gitEnvironment } from '../src/workspace/run-git.js';
import { WorktreeManager } from '../src/workspace/worktree-manager.js';

const FOLDERS = 5_000;
const FILES_PER_FOLDER = 10;
const TREE_RUNS = 7;
const TREE_TARGET = 1.5;
const WORKTREE_RUNS = 15;
const WORKTREE_TARGET = 1.2;
const REPO_FILES = 300;

const execFileAsync = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Folders ten to a parent, breadth first, so 5,000 of them stay four levels deep (the tree stops at 8). */
function generateTree(root: string): void {
  const folders: string[] = [root];
  for (let i = 0; folders.length <= FOLDERS; i += 1) {
    const parent = folders[i]!;
    for (let k = 0; k < 10 && folders.length <= FOLDERS; k += 1) {
      const dir = join(parent, `dir-${k}`);
      mkdirSync(dir);
      folders.push(dir);
    }
  }
  for (const dir of folders.slice(1)) {
    for (let f = 0; f < FILES_PER_FOLDER; f += 1) writeFileSync(join(dir, `file-${f}.ts`), '');
  }
}

/** The least a tree listing must do: read every folder once, in parallel, and keep the names. */
async function bareReaddir(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const below = await Promise.all(
    entries.filter((e) => e.isDirectory()).map((e) => bareReaddir(join(dir, e.name))),
  );
  return entries.length + below.reduce((a, b) => a + b, 0);
}

async function benchTree(base: string): Promise<void> {
  const root = join(base, 'tree');
  mkdirSync(root);
  generateTree(root);
  await readTree(root);
  await bareReaddir(root);
  const tree: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < TREE_RUNS; i += 1) {
    bare.push(await time(() => bareReaddir(root)));
    tree.push(await time(() => readTree(root)));
  }
  const ratio = median(tree) / median(bare);
  console.log(
    `fs.tree          ${median(tree).toFixed(1)} ms vs bare readdir ${median(bare).toFixed(1)} ms` +
      `  ratio ${ratio.toFixed(2)} (target <= ${TREE_TARGET})`,
  );
}

async function benchWorktree(base: string): Promise<void> {
  const repo = join(base, 'repo');
  mkdirSync(repo);
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: repo, env: gitEnvironment(), stdio: 'pipe' });
  git('init', '-q');
  git('config', 'user.name', 'Bench');
  git('config', 'user.email', 'bench@example.invalid');
  for (let i = 0; i < REPO_FILES; i += 1) {
    mkdirSync(join(repo, 'src', `m${i % 10}`), { recursive: true });
    writeFileSync(join(repo, 'src', `m${i % 10}`, `f${i}.ts`), `export const v${i} = ${i};\n`);
  }
  git('add', '-A');
  git('commit', '-q', '-m', 'bench');

  const manager = new WorktreeManager();
  const bareDir = join(base, 'bare-worktrees');
  mkdirSync(bareDir);
  const env = gitEnvironment();
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= WORKTREE_RUNS; i += 1) {
    const b = await time(() =>
      execFileAsync('git', ['worktree', 'add', '-b', `bench/${i}`, join(bareDir, `w${i}`)], {
        cwd: repo,
        env,
      }),
    );
    const o = await time(() => manager.create(repo, 'bench'));
    if (i === 0) continue; // warm-up
    bare.push(b);
    ours.push(o);
  }
  const ratio = median(ours) / median(bare);
  console.log(
    `worktree.create  ${median(ours).toFixed(1)} ms vs git worktree add ${median(bare).toFixed(1)} ms` +
      `  ratio ${ratio.toFixed(2)} (target <= ${WORKTREE_TARGET})`,
  );
}

const base = mkdtempSync(join(tmpdir(), 'selka-bench-'));
try {
  await benchTree(base);
  await benchWorktree(base);
} finally {
  rmSync(base, { recursive: true, force: true });
}
