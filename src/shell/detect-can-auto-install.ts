// Whether this build can install an update by itself. Only macOS says no, and only for a bundle that is
// not signed with a team identity: such a bundle would lose its permissions (or fail Gatekeeper) once
// its files are replaced. Every doubt answers "capable", so a broken probe never stops updates.
import path from 'node:path';

/** Runs a program with arguments; rejects when it cannot be started. */
export type RunCommand = (command: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;

export interface DetectCanAutoInstallDeps {
  platform: NodeJS.Platform;
  execPath: string;
  run: RunCommand;
}

/** The decision on the signing tool's text; pure. */
export function signedForAutoInstall(text: string): boolean {
  if (text.trim() === '') return true;
  const team = /TeamIdentifier=(.*)/.exec(text);
  const teamSet = team !== null && (team[1] ?? '').trim() !== '' && !(team[1] ?? '').startsWith('not set');
  return teamSet && !text.includes('Signature=adhoc') && !/\badhoc\b/.test(text);
}

export async function detectCanAutoInstall({
  platform,
  execPath,
  run,
}: DetectCanAutoInstallDeps): Promise<boolean> {
  if (platform !== 'darwin') return true;
  try {
    const bundle = path.dirname(path.dirname(path.dirname(execPath)));
    let output: { stdout: string; stderr: string };
    try {
      output = await run('codesign', ['-dvv', bundle]);
    } catch {
      return true;
    }
    return signedForAutoInstall(`${output.stdout}${output.stderr}`);
  } catch {
    return true;
  }
}
