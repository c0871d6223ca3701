// Registration of the "selka" scheme on Windows: per-user keys under HKCU\Software\Classes, written with
// the system's `reg` tool, so no administrator rights are needed and nothing outside the user's own
// hive changes.

export const WINDOWS_SCHEME_KEY = 'HKCU\\Software\\Classes\\selka';

/**
 * One argument of a Windows command line as programs split it (the C runtime's rules): quoted, with the
 * backslashes in front of a quote and at the end doubled. Pure.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      backslashes++;
      continue;
    }
    if (c === '"') out += `${'\\'.repeat(backslashes * 2 + 1)}"`;
    else out += `${'\\'.repeat(backslashes)}${c}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** The `reg` calls that make the scheme start `command` with the link as its last argument. Pure. */
export function windowsRegistryCommands(command: readonly string[]): { command: string; args: string[] }[] {
  if (command.length === 0) throw new Error('url-scheme: the start command is empty');
  const commandLine = [...command, '%1'].map(quoteWindowsArg).join(' ');
  const key = WINDOWS_SCHEME_KEY;
  return [
    { command: 'reg', args: ['add', key, '/ve', '/d', 'URL:Selka', '/f'] },
    { command: 'reg', args: ['add', key, '/v', 'URL Protocol', '/d', '', '/f'] },
    { command: 'reg', args: ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandLine, '/f'] },
  ];
}
