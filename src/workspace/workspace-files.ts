// What the file tree and the editor of a folder session may do with its root folder. Every path comes from
// the page and passes the same confinement as the agent's file tools.
import { createHash } from 'node:crypto';
import { readConfined, removeConfined, writeConfined } from '../base/confined-file.js';
import type { RootResolver } from '../base/resolve-in-worktree.js';
import { readTree } from './file-tree.js';
import type { FsNode } from './schemas.js';

export interface WorkspaceFilesDeps {
  /** The worktree manager: fails with "unknown session: ${sessionId}" for sessions it does not know. */
  resolver: RootResolver;
}

export class WorkspaceFiles {
  constructor(private readonly deps: WorkspaceFilesDeps) {}

  async fsTree({ sessionId }: { sessionId: string }): Promise<{ root: FsNode }> {
    return { root: await readTree(this.deps.resolver.rootFor(sessionId)) };
  }

  /** Text as UTF-8; invalid bytes become U+FFFD. */
  async fsRead({ sessionId, relPath }: { sessionId: string; relPath: string }): Promise<{ content: string }> {
    return { content: (await readConfined(this.deps.resolver, sessionId, relPath)).toString('utf8') };
  }

  /** Replaces the file; unlike the agent's `write_file`, missing parent folders are not created. */
  async fsWrite({
    sessionId,
    relPath,
    content,
  }: {
    sessionId: string;
    relPath: string;
    content: string;
  }): Promise<{ ok: true }> {
    await writeConfined(this.deps.resolver, sessionId, relPath, content);
    return { ok: true };
  }

  /** Deletes the file from the session's folder (not restored from git); nothing there is not an error. */
  async discardFile({ sessionId, relPath }: { sessionId: string; relPath: string }): Promise<{ ok: true }> {
    await removeConfined(this.deps.resolver, sessionId, relPath);
    return { ok: true };
  }

  // ---- versioned reads and writes: a save never silently replaces a newer disk version ----

  async readVersioned({ sessionId, relPath }: { sessionId: string; relPath: string }) {
    const bytes = await readConfined(this.deps.resolver, sessionId, relPath);
    return { content: bytes.toString('utf8'), version: versionOf(bytes) };
  }

  /** The current version of each path (null where there is no file), for noticing changes under edits. */
  async versions({ sessionId, relPaths }: { sessionId: string; relPaths: string[] }) {
    const versions: Record<string, string | null> = {};
    for (const relPath of relPaths) {
      versions[relPath] = await readConfined(this.deps.resolver, sessionId, relPath).then(
        versionOf,
        () => null,
      );
    }
    return { versions };
  }

  /** Writes only when the file is still at `baseVersion`; otherwise fails and leaves the disk as it is. */
  async writeIfUnchanged(req: {
    sessionId: string;
    relPath: string;
    content: string;
    baseVersion: string | null;
  }) {
    const current = await readConfined(this.deps.resolver, req.sessionId, req.relPath).then(
      versionOf,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      },
    );
    if (current !== req.baseVersion) throw new Error(`${STALE_SAVE_PREFIX}${req.relPath}`);
    const bytes = Buffer.from(req.content, 'utf8');
    await writeConfined(this.deps.resolver, req.sessionId, req.relPath, bytes);
    return { ok: true as const, version: versionOf(bytes) };
  }
}

const STALE_SAVE_PREFIX = 'the file changed on disk since it was opened, so it was not saved: ';

function versionOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}
