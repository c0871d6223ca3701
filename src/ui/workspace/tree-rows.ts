// The file tree as the rows on screen: the root's children, and the children of every expanded folder,
// depth first.
import type { FsNode } from '../../workspace/schemas.js';

export interface TreeRow {
  node: FsNode;
  depth: number;
  expanded: boolean;
}

export function visibleRows(root: FsNode | null, expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (nodes: readonly FsNode[], depth: number) => {
    for (const node of nodes) {
      const open = node.kind === 'dir' && expanded.has(node.relPath);
      rows.push({ node, depth, expanded: open });
      if (open) walk(node.children ?? [], depth + 1);
    }
  };
  if (root) walk(root.kind === 'dir' ? (root.children ?? []) : [root], 0);
  return rows;
}

/** The folder that holds a path ("." for files at the root). */
export function parentOf(relPath: string): string {
  const at = relPath.lastIndexOf('/');
  return at < 0 ? '.' : relPath.slice(0, at);
}
