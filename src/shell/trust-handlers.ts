// Handlers of the folder trust channels: what a folder's own settings would run, and the user's answer.
import { statSync } from 'node:fs';
import { folderSettingsCommands } from '../config/folder-settings-commands.js';
import { type FolderTrustStore, folderTrustKey } from '../config/folder-trust-store.js';
import type { WorkspaceTrust } from '../config/schemas.js';
import type { ChannelRouter } from './channel-router.js';

export interface TrustHandlerDeps {
  router: ChannelRouter;
  trust: FolderTrustStore;
  log: (line: string) => void;
}

export function registerTrustHandlers({ router, trust, log }: TrustHandlerDeps): void {
  const trustOf = (folderPath: string): WorkspaceTrust => {
    const folder = folderTrustKey(folderPath);
    const answer = trust.answerFor(folder);
    return {
      folderPath: folder,
      trusted: answer?.trusted === true,
      decided: answer !== undefined,
      ...folderSettingsCommands(folder),
    };
  };
  router.handle('workspace.trust', (req) => trustOf(req.folderPath));
  router.handle('workspace.setTrust', (req) => {
    // An answer for a path that is no folder yet would trust whatever is put there later.
    if (req.trusted && !statSync(req.folderPath, { throwIfNoEntry: false })?.isDirectory())
      throw new Error(`workspace.setTrust: ${req.folderPath} is not a folder`);
    trust.setTrusted(req.folderPath, req.trusted);
    const described = trustOf(req.folderPath);
    log(`[trust] ${described.folderPath}: ${req.trusted ? 'trusted' : 'not trusted'} by the user`);
    return described;
  });
}
