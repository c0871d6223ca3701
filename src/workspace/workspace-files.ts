// What the file tree and the editor of a folder session may do with its root folder. Every path comes from
// the page and passes the same confinement as the agent's file tools.
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { type RootResolver, resolveInWorktree } from '../base/resolve-in-worktree.js';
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
    const abs = await resolveInWorktree(this.deps.resolver, sessionId, relPath);
    return { content: (await readFile(abs)).toString('utf8') };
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
    const abs = await resolveInWorktree(this.deps.resolver, sessionId, relPath);
    await writeFile(abs, content, 'utf8');
    return { ok: true };
  }

  /** Deletes the file from the session's folder (not restored from git); nothing there is not an error. */
  async discardFile({ sessionId, relPath }: { sessionId: string; relPath: string }): Promise<{ ok: true }> {
    const abs = await resolveInWorktree(this.deps.resolver, sessionId, relPath);
    try {
      await unlink(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return { ok: true };
  }
}
