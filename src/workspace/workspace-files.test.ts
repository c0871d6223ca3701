/*
 * Runs WorkspaceFiles against a real temporary folder, with a real WorktreeManager resolving the
 * session to it. The setup opens that folder as a plain session under a fixed id, so each request
 * made with that id lands in `root` and results can be checked directly on disk. Roots that are a
 * file or do not exist are given straight to `readTree`, without a session.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { readTree } from './file-tree.js';
import { type FsNode, fsNodeSchema } from './schemas.js';
import { WorkspaceFiles } from './workspace-files.js';
import { WorktreeManager } from './worktree-manager.js';

const SID = '11111111-2222-4333-8444-555555555555';
let root: string;
let files: WorkspaceFiles;

// The session has to be open before any request, since an id the manager does not know is refused.
// Feeding `newId` a constant lets the tests use SID without reading the answer of `openPlain`.
beforeEach(async () => {
  root = makeTempDir();
  const manager = new WorktreeManager({ newId: () => SID });
  await manager.openPlain(root);
  files = new WorkspaceFiles({ resolver: manager });
});

function put(relPath: string, content = ''): void {
  mkdirSync(join(root, relPath, '..'), { recursive: true });
  writeFileSync(join(root, relPath), content);
}

/** The tree as indented lines, "/" after folders: easy to compare whole. */
function outline(node: FsNode, depth = 0): string[] {
  // Two spaces per level, then the full relative path: y.ts two folders down has depth 3 and
  // prints as six spaces and "alpha/beta/y.ts". Expected lines therefore check nesting and path
  // together.
  const line = `${'  '.repeat(depth)}${node.relPath}${node.kind === 'dir' ? '/' : ''}`;
  return [line, ...(node.children ?? []).flatMap((c) => outline(c, depth + 1))];
}

describe('fs.tree', () => {
  it('lists folders first, each group in collation order, leaving out ignored names and links', async () => {
    put('b.txt');
    put('a.txt');
    put('Z.md');
    put('zeta/x.ts');
    put('alpha/beta/y.ts');
    // An ignored name inside an ordinary folder: the rule has to hold at every level, not just
    // directly under the root.
    put('alpha/node_modules/pkg/index.js');
    put('node_modules/left-pad/index.js');
    put('dist'); // a file named like an ignored folder is hidden too
    put('.git/HEAD');
    put('.selka/worktrees/w/file');
    put('out/bundle.js');
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    symlinkSync(join(root, 'zeta'), join(root, 'link-dir'));

    const { root: tree } = await files.fsTree({ sessionId: SID });
    // Parsing drops keys the schema does not declare, so equality also proves that no node carries
    // an extra field.
    expect(fsNodeSchema.parse(tree)).toEqual(tree);
    expect(tree.name).toBe(basename(root));
    // "Z.md" comes after "b.txt" because names are collated; plain character-code order would put
    // the capital first.
    expect(outline(tree)).toEqual([
      './',
      '  alpha/',
      '    alpha/beta/',
      '      alpha/beta/y.ts',
      '  zeta/',
      '    zeta/x.ts',
      '  a.txt',
      '  b.txt',
      '  Z.md',
    ]);
    // An empty `children` array would fail this comparison, which keeps files distinguishable from
    // empty folders.
    expect(tree.children?.find((c) => c.name === 'a.txt')).toEqual({
      name: 'a.txt',
      relPath: 'a.txt',
      kind: 'file',
    });
  });

  it('lists a folder eight levels down with no children, and nothing below it', async () => {
    const deep = 'l1/l2/l3/l4/l5/l6/l7/l8';
    put(`${deep}/file.txt`);
    put(`${deep}/l9/deeper.txt`);
    put('l1/l2/l3/l4/l5/l6/l7/seen.txt');
    let node = (await files.fsTree({ sessionId: SID })).root;
    // Eight steps down from the root reach l8. Matching on kind matters at l7, whose children
    // include seen.txt beside the folder.
    for (let depth = 1; depth <= 8; depth += 1) node = node.children!.find((c) => c.kind === 'dir')!;
    // On disk l8 holds file.txt and l9, so the empty list here means "not read further", not
    // "empty folder".
    expect(node).toEqual({ name: 'l8', relPath: deep, kind: 'dir', children: [] });
  });

  it('answers a root that is a file as one file node, and fails on an unreadable folder', async () => {
    const file = join(root, 'only.txt');
    writeFileSync(file, 'x');
    // A root always has the relative path ".", even when it is a file, while its name is still the
    // last part of the path.
    expect(await readTree(file)).toEqual({ name: 'only.txt', relPath: '.', kind: 'file' });
    await expect(readTree(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('fails for a session the worktree manager does not know', async () => {
    const other = '99999999-2222-4333-8444-555555555555';
    await expect(files.fsTree({ sessionId: other })).rejects.toThrow(`unknown session: ${other}`);
  });
});

describe('fs.read, fs.write and worktree.discardFile', () => {
  it('reads text with invalid bytes replaced, and fails on the root folder', async () => {
    // The first two bytes are the UTF-8 form of "é"; 0xff can never occur in UTF-8 and becomes one
    // U+FFFD, so three bytes read back as two characters.
    writeFileSync(join(root, 'mixed.txt'), Buffer.from([0xc3, 0xa9, 0xff]));
    expect(await files.fsRead({ sessionId: SID, relPath: 'mixed.txt' })).toEqual({ content: 'é\uFFFD' });
    await expect(files.fsRead({ sessionId: SID, relPath: '' })).rejects.toThrow(/EISDIR/);
  });

  it('writes into existing folders only', async () => {
    mkdirSync(join(root, 'src'));
    expect(await files.fsWrite({ sessionId: SID, relPath: 'src/new.ts', content: 'é' })).toEqual({
      ok: true,
    });
    expect(readFileSync(join(root, 'src/new.ts'), 'utf8')).toBe('é');
    // The parent "nope" does not exist and is not created on the way, so the write fails instead
    // of growing a new folder.
    await expect(files.fsWrite({ sessionId: SID, relPath: 'nope/new.ts', content: '' })).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('deletes a file, accepts one that is not there, and refuses a folder', async () => {
    put('gone.txt', 'x');
    put('keep/inside.txt', 'y');
    expect(await files.discardFile({ sessionId: SID, relPath: 'gone.txt' })).toEqual({ ok: true });
    expect(() => readFileSync(join(root, 'gone.txt'))).toThrow();
    // Discarding is about the end state: a file that is already absent counts as done.
    expect(await files.discardFile({ sessionId: SID, relPath: 'never.txt' })).toEqual({ ok: true });
    // No message is pinned here, only that the call fails. The read that follows shows the refused
    // folder kept its contents.
    await expect(files.discardFile({ sessionId: SID, relPath: 'keep' })).rejects.toThrow();
    expect(readFileSync(join(root, 'keep/inside.txt'), 'utf8')).toBe('y');
  });
});
