/*
 * Writes permission rules into a folder's settings file and reads them back through the layered
 * loader, with separate temporary folders as home and workspace. Trust is passed in as a function,
 * so the same files can be read both ways. The second test covers the refusals, where an existing
 * file must stay as it was.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addPermissionRule, folderSettingsFile, loadPermissionRules } from './permission-rules-files.js';

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` returns the paths and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'selka-rules-'));
  temps.push(dir);
  return dir;
};

describe('permission rules in settings files', () => {
  it('adds a rule to the folder file once, keeping its other keys, and reads it back only when trusted', async () => {
    const home = temp();
    const folder = temp();
    mkdirSync(join(home, '.selka'));
    writeFileSync(
      join(home, '.selka', 'settings.json'),
      JSON.stringify({ permissions: { deny: ['run_shell(git push)'] } }),
    );
    mkdirSync(join(folder, '.selka'));
    writeFileSync(folderSettingsFile(folder), JSON.stringify({ skills: ['kept'] }));

    await addPermissionRule(folder, 'allow', 'run_shell(npm test)');
    // The repeated call finds the rule in the list and does not append it, so one entry is
    // expected below.
    await addPermissionRule(folder, 'allow', 'run_shell(npm test)');
    expect(JSON.parse(readFileSync(folderSettingsFile(folder), 'utf8'))).toEqual({
      skills: ['kept'],
      permissions: { allow: ['run_shell(npm test)'] },
    });

    // Without trust the workspace's layers are not searched at all, while the home deny rule still
    // applies.
    const untrusted = loadPermissionRules({ home, workspace: folder, isTrusted: () => false });
    expect(untrusted.allow).toEqual([]);
    expect(untrusted.deny.map((r) => r.rule)).toEqual(['run_shell(git push)']);
    const trusted = loadPermissionRules({ home, workspace: folder, isTrusted: (f) => f === folder });
    expect(trusted.allow).toEqual([{ rule: 'run_shell(npm test)', source: folderSettingsFile(folder) }]);
    // The folder's allow rule is added beside the home deny rule and does not replace it.
    expect(trusted.deny.map((r) => r.rule)).toEqual(['run_shell(git push)']);
  });

  it('refuses to rewrite a settings file it cannot read, and a text that is no rule', async () => {
    const folder = temp();
    mkdirSync(join(folder, '.selka'));
    writeFileSync(folderSettingsFile(folder), '{ broken');
    await expect(addPermissionRule(folder, 'allow', 'write_file')).rejects.toThrow('Invalid JSON in');
    // Parsing fails before anything is written, so the user's broken text is still there to
    // repair.
    expect(readFileSync(folderSettingsFile(folder), 'utf8')).toBe('{ broken');
    // The rule text is checked before the file is touched; the unclosed parenthesis is enough for
    // a refusal.
    await expect(addPermissionRule(temp(), 'allow', 'run_shell(')).rejects.toThrow('not a permission rule');
  });
});
