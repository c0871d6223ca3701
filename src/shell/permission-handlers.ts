// Handlers of the permission rule channels and of the preview of a write waiting for approval.
import { readFile } from 'node:fs/promises';
import { resolveInWorktree } from '../base/resolve-in-worktree.js';
import { addPermissionRule, loadPermissionRules } from '../config/permission-rules-files.js';
import type { ChannelRouter } from './channel-router.js';

export interface PermissionHandlerDeps {
  router: ChannelRouter;
  home: string;
  /** The folder a session was opened on (its repository), if any. */
  repoFor(sessionId: string): string | undefined;
  isTrusted(folder: string): boolean;
  /** The session's working folder, where its tools act. */
  rootFor(sessionId: string): string;
  log: (line: string) => void;
}

export function registerPermissionHandlers(deps: PermissionHandlerDeps): void {
  const { router } = deps;
  router.handle('permissions.rules', (req) => {
    // A session without a folder is no error here: the rules are still loaded, with `home` and a
    // null workspace.
    const folder = deps.repoFor(req.sessionId) ?? null;
    const rules = loadPermissionRules({
      home: deps.home,
      workspace: folder,
      isTrusted: deps.isTrusted,
      log: deps.log,
    });
    // Without a folder `trusted` is false and isTrusted is not asked.
    return { folder, trusted: folder !== null && deps.isTrusted(folder), ...rules };
  });
  router.handle('permissions.addRule', async (req) => {
    const folder = deps.repoFor(req.sessionId);
    if (!folder) throw new Error(`this session has no folder to keep rules in: ${req.sessionId}`);
    // The rule is written whether or not the folder is trusted; `honoured` in the answer tells the
    // page which of the two it is.
    const path = await addPermissionRule(folder, req.list, req.rule);
    deps.log(`[permissions] ${req.list} rule ${req.rule} added to ${path}`);
    return { ok: true as const, path, honoured: deps.isTrusted(folder) };
  });
  router.handle('approval.currentFile', async (req) => {
    // The path is resolved for the session through rootFor, its working folder, and not through
    // the repository that the rules belong to.
    const abs = await resolveInWorktree({ rootFor: deps.rootFor }, req.sessionId, req.path);
    return readFile(abs, 'utf8').then(
      (content) => ({ exists: true, content }),
      (err: NodeJS.ErrnoException) => {
        // A file that is not there yet is a normal answer, and `exists` tells it from an existing
        // empty file, whose content is '' too. Another failure, such as EACCES, rejects the
        // request.
        if (err.code === 'ENOENT') return { exists: false, content: '' };
        throw err;
      },
    );
  });
}
