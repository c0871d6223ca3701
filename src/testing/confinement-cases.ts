// One table of path-confinement cases for both implementations of the rule: the system's own
// (`resolveInWorktree`) and the analyst toolkit's copy (`resolveInWorkdir`), which keeps its own because
// the platform layer imports nothing of ours. Each test maps a verdict to its implementation's message.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface ConfinementFixture {
  /** The folder the paths are confined to. */
  root: string;
  /** A folder beside the root holding `secret.txt`, which no case may reach. */
  outside: string;
}

/**
 * A root with files, a name and a folder beginning with two dots, links pointing inside and outside, and
 * beside it a folder whose name begins with the root's own name. Removed when the current test ends.
 */
export function makeConfinementFixture(): ConfinementFixture {
  const base = makeTempDir();
  const root = join(base, 'root');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(root, '..dir'));
  mkdirSync(outside);
  mkdirSync(join(base, 'root-sibling'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(base, 'root-sibling', 'file.txt'), 'sibling');
  writeFileSync(join(root, 'file.txt'), 'root file');
  writeFileSync(join(root, 'sub', 'inner.txt'), 'inner');
  writeFileSync(join(root, '..hidden'), 'dots');
  writeFileSync(join(root, '..dir', 'inside.txt'), 'dotted folder');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link-out'));
  symlinkSync(outside, join(root, 'dir-out'));
  symlinkSync(join(root, 'sub', 'inner.txt'), join(root, 'link-in'));
  symlinkSync('sub', join(root, 'sub-link'));
  symlinkSync(join(base, 'nowhere', 'gone.txt'), join(root, 'dangling'));
  return { root, outside };
}

/**
 * `inside`: the path names `content`; `absolute`: refused by its text; `climb`: leaves the root once
 * normalised; `link`: its real location (links followed) lies outside the real root.
 */
export type ConfinementVerdict = 'inside' | 'absolute' | 'climb' | 'link';

/** How the worktree rule words each refusal; the failing path follows the text. */
export const WORKTREE_REFUSAL: Record<Exclude<ConfinementVerdict, 'inside'>, string> = {
  absolute: 'absolute path not allowed: ',
  climb: 'path escapes worktree: ',
  link: 'symlink escapes worktree: ',
};

export interface ConfinementCase {
  label: string;
  path: (fixture: ConfinementFixture) => string;
  verdict: ConfinementVerdict;
  /** What the file holds, for paths inside. */
  content?: string;
}

const at = (path: string) => () => path;

/** Paths to existing entries, judged the same by both implementations. */
export const CONFINEMENT_CASES: ConfinementCase[] = [
  { label: 'a file in the root', path: at('file.txt'), verdict: 'inside', content: 'root file' },
  { label: 'a file in a subfolder', path: at('sub/inner.txt'), verdict: 'inside', content: 'inner' },
  {
    label: 'into a subfolder and back',
    path: at('sub/../file.txt'),
    verdict: 'inside',
    content: 'root file',
  },
  // A name that begins with two dots is a legal name inside the folder; only a `..` segment climbs.
  { label: 'a name beginning with two dots', path: at('..hidden'), verdict: 'inside', content: 'dots' },
  {
    label: 'a file in a folder whose name begins with two dots',
    path: at('..dir/inside.txt'),
    verdict: 'inside',
    content: 'dotted folder',
  },
  { label: 'a link to a file inside', path: at('link-in'), verdict: 'inside', content: 'inner' },
  {
    label: 'a file below a linked folder inside',
    path: at('sub-link/inner.txt'),
    verdict: 'inside',
    content: 'inner',
  },
  { label: 'an absolute path', path: (f) => join(f.outside, 'secret.txt'), verdict: 'absolute' },
  { label: 'a climb out', path: at('../outside/secret.txt'), verdict: 'climb' },
  { label: 'the parent folder itself', path: at('..'), verdict: 'climb' },
  { label: 'a climb through a subfolder', path: at('sub/../../outside/secret.txt'), verdict: 'climb' },
  {
    label: "a climb into a folder named like the root's own name",
    path: at('../root-sibling/file.txt'),
    verdict: 'climb',
  },
  { label: 'a link to a file outside', path: at('link-out'), verdict: 'link' },
  { label: 'a linked folder outside', path: at('dir-out'), verdict: 'link' },
  { label: 'a file below a linked folder outside', path: at('dir-out/secret.txt'), verdict: 'link' },
];

/**
 * Paths whose target does not exist. Only the worktree rule judges these (its callers write new files);
 * the read-only tools need the file to exist.
 */
export const MISSING_TARGET_CASES: ConfinementCase[] = [
  { label: 'a dangling link', path: at('dangling'), verdict: 'link' },
  { label: 'a missing file below a dangling link', path: at('dangling/below.txt'), verdict: 'link' },
  {
    label: 'a missing file below a linked folder outside',
    path: at('dir-out/new/missing.txt'),
    verdict: 'link',
  },
  { label: 'a missing file in missing folders inside', path: at('new/deeper/file.txt'), verdict: 'inside' },
];
