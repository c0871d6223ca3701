/*
 * Pins down how a tree and a set of expanded paths become a flat list of rows, and how a path
 * gives its parent folder. The shared fixture nests a folder inside a folder, so depth, order and
 * hidden children can be checked in one tree.
 */
import { describe, expect, it } from 'vitest';
import type { FsNode } from '../../workspace/schemas.js';
import { parentOf, visibleRows } from './tree-rows.js';

const root: FsNode = {
  name: 'repo',
  relPath: '.',
  kind: 'dir',
  children: [
    {
      name: 'src',
      relPath: 'src',
      kind: 'dir',
      children: [
        {
          name: 'lib',
          relPath: 'src/lib',
          kind: 'dir',
          children: [{ name: 'x.ts', relPath: 'src/lib/x.ts', kind: 'file' }],
        },
        { name: 'a.ts', relPath: 'src/a.ts', kind: 'file' },
      ],
    },
    { name: 'README.md', relPath: 'README.md', kind: 'file' },
  ],
};

describe('visibleRows', () => {
  it('lists expanded folders depth first and hides the children of collapsed ones', () => {
    // `src/lib/never` matches no node and has no effect. `src/lib` itself isn't in the set, so its
    // row has no trailing slash and `x.ts` is missing.
    const rows = visibleRows(root, new Set(['src', 'src/lib/never']));
    expect(rows.map((r) => `${r.depth}:${r.node.relPath}${r.expanded ? '/' : ''}`)).toEqual([
      '0:src/',
      '1:src/lib',
      '1:src/a.ts',
      '0:README.md',
    ]);
    // An expanded folder inside a collapsed one stays hidden.
    expect(visibleRows(root, new Set(['src/lib'])).map((r) => r.node.relPath)).toEqual(['src', 'README.md']);
  });

  it('shows a root that is a file as its only row, and nothing without a tree', () => {
    // A folder root is left out of its own rows, while a file root becomes the one row.
    expect(visibleRows({ name: 'f', relPath: '.', kind: 'file' }, new Set()).map((r) => r.node.name)).toEqual(
      ['f'],
    );
    expect(visibleRows(null, new Set())).toEqual([]);
    expect(parentOf('src/lib/x.ts')).toBe('src/lib');
    expect(parentOf('a.ts')).toBe('.');
  });
});
