/*
 * Runs the auto-install decision on canned signing-tool output, with a stub in place of the real
 * program. The table pairs each macOS output with its expected answer and pins the exact command,
 * while the last test covers the answers given without judging any output.
 */
import { describe, expect, it } from 'vitest';
import { detectCanAutoInstall } from './detect-can-auto-install.js';

// Outputs as the signing tool prints them for a Developer-ID build, an ad-hoc build and an unsigned one.
const DEVELOPER_ID = `Executable=/Applications/Selka.app/Contents/MacOS/node
Identifier=dev.selka.app
Format=app bundle with Mach-O thin (arm64)
Authority=Developer ID Application: Example Ltd (AB12CD34EF)
TeamIdentifier=AB12CD34EF
`;
const ADHOC = `Executable=/Users/me/Selka.app/Contents/MacOS/node
Identifier=node
Signature=adhoc
TeamIdentifier=not set
`;
/**
 * A team is set and there is no "Signature=adhoc" line here, so only the whole-word match on
 * "adhoc" inside the flags turns this one down.
 */
const LINKER_ADHOC = `Identifier=node
CodeDirectory v=20400 size=100 flags=0x20002(adhoc,linker-signed) hashes=1+0 location=embedded
TeamIdentifier=AB12CD34EF
`;
const UNSIGNED = '/Users/me/Selka.app: code object is not signed at all\n';

describe('detectCanAutoInstall', () => {
  it.each([
    ['a Developer ID signature', { stdout: '', stderr: DEVELOPER_ID }, true],
    ['an ad-hoc signature', { stdout: '', stderr: ADHOC }, false],
    ['an adhoc flag with a team', { stdout: LINKER_ADHOC, stderr: '' }, false],
    ['no signature', { stdout: '', stderr: UNSIGNED }, false],
    ['no output at all', { stdout: '', stderr: '' }, true],
  ])('on macOS with %s', async (_name, output, expected) => {
    const calls: string[][] = [];
    const capable = await detectCanAutoInstall({
      platform: 'darwin',
      execPath: '/Users/me/Selka.app/Contents/MacOS/node',
      run: async (command, args) => {
        calls.push([command, ...args]);
        return output;
      },
    });
    expect(capable).toBe(expected);
    // Three dirname steps lead from the executable to the bundle: node, then MacOS, then Contents
    // are dropped, leaving /Users/me/Selka.app.
    expect(calls).toEqual([['codesign', '-dvv', '/Users/me/Selka.app']]);
  });

  it('answers capable when the tool cannot start, and off macOS without asking', async () => {
    // The rejection is caught around the run call and becomes true, so it never reaches the
    // caller.
    const failing = async () => {
      throw new Error('spawn codesign ENOENT');
    };
    expect(await detectCanAutoInstall({ platform: 'darwin', execPath: '/a/b/c/node', run: failing })).toBe(
      true,
    );
    expect(await detectCanAutoInstall({ platform: 'linux', execPath: '/usr/bin/node', run: failing })).toBe(
      true,
    );
  });
});
