// The folder trust channels through the whole back end: what a folder's own settings would run, the
// answer kept across a restart in the user data folder, and no trust for a path that is no folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';
import { startBackend } from './backend-harness.js';

describe('folder trust channels', () => {
  it('describes an unanswered folder, keeps the answer across a restart, and trusts no missing path', async () => {
    const root = makeTempDir('selka-trust-ch-');
    const repo = join(root, 'repo');
    mkdirSync(join(repo, '.selka'), { recursive: true });
    const file = join(repo, '.selka', 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({ hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: 'make check' }] }] } }),
    );
    // Neither folder is created here, and the settings file lies in the repository, so the home
    // folder adds no file to the answer below.
    const folders = { userDataDir: join(root, 'data'), homeDir: join(root, 'home') };

    const first = startBackend(folders);
    try {
      // The request ends in a slash while the answer names the plain path, so both spellings mean
      // one folder. `trusted: false` with `decided: false` means nobody has answered yet. The hook
      // group has no matcher, which the label shows as `*`.
      expect(await first.invoke('workspace.trust', { folderPath: `${repo}/` })).toEqual({
        folderPath: repo,
        trusted: false,
        decided: false,
        settingsFiles: [file],
        commands: [{ kind: 'hook', file, label: 'PreToolUse *', command: 'make check' }],
        problems: [],
      });
      await expect(
        first.invoke('workspace.setTrust', { folderPath: join(root, 'not-yet-cloned'), trusted: true }),
      ).rejects.toThrow(`workspace.setTrust: ${join(root, 'not-yet-cloned')} is not a folder`);
      expect(await first.invoke('workspace.setTrust', { folderPath: repo, trusted: true })).toMatchObject({
        trusted: true,
        decided: true,
      });
    } finally {
      // Closes before the second start, because both back ends use the same user data folder.
      first.close();
    }

    const second = startBackend(folders);
    try {
      // No slash this time: the answer given to the first back end is found again under the plain
      // path.
      expect(await second.invoke('workspace.trust', { folderPath: repo })).toMatchObject({
        trusted: true,
        decided: true,
      });
      // The refused `setTrust` above left no answer behind, so this path still counts as
      // undecided.
      expect(
        await second.invoke('workspace.trust', { folderPath: join(root, 'not-yet-cloned') }),
      ).toMatchObject({ trusted: false, decided: false, settingsFiles: [] });
    } finally {
      second.close();
    }
  });
});
