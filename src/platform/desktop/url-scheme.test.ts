/*
 * Checks link-handler registration for each platform without touching the host's own settings. The
 * pure text builders are compared with exact strings, or read back by `parseExec`, a second
 * implementation of the quoting rules. The Linux path runs for real against a temporary folder,
 * with a small shell script standing in for `xdg-mime`. The Windows and macOS paths get a
 * recording `run` instead, so those tests work on any host and can assert the exact command lines
 * and their order.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import {
  applicationsDirFor,
  DESKTOP_FILE_NAME,
  desktopEntryFor,
  quoteExecArg,
  registerUrlScheme,
} from './url-scheme.js';
import { LSREGISTER } from './url-scheme-macos.js';
import { quoteWindowsArg } from './url-scheme-windows.js';

/**
 * Reads an Exec value back the way desktop environments do: string escapes first, then the quoting
 * rule, then field codes. Written from the desktop entry rules, independently of the writer.
 */
function parseExec(value: string): string[] {
  // First pass undoes the string escapes of the whole value. Four backslashes inside quotes become
  // two here, and the second pass turns those two into one. An unknown escape keeps its backslash,
  // so the quoting pass still sees it.
  let unescaped = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length) {
      const n = value[++i]!;
      unescaped +=
        n === 's'
          ? ' '
          : n === 'n'
            ? '\n'
            : n === 't'
              ? '\t'
              : n === 'r'
                ? '\r'
                : n === '\\'
                  ? '\\'
                  : `\\${n}`;
    } else unescaped += c;
  }
  const args: string[] = [];
  let cur = '';
  // Tells an empty argument from no argument: `""` sets it and yields an empty string, while a run
  // of spaces leaves it false and adds nothing.
  let inArg = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]!;
    if (c === '"') {
      inArg = true;
      // Shares `i` with the outer loop and stops on the closing quote, which the outer increment
      // then steps over.
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        if (unescaped[i] === '\\' && '"`$\\'.includes(unescaped[i + 1] ?? '')) i++;
        cur += unescaped[i];
      }
    } else if (c === ' ') {
      if (inArg) args.push(cur);
      cur = '';
      inArg = false;
    } else {
      cur += c;
      inArg = true;
    }
  }
  if (inArg) args.push(cur);
  // The bare field code is compared before percent signs are halved, because a literal `%u`
  // argument arrives here as `%%u`.
  return args.map((a) => (a === '%u' ? a : a.replace(/%%/g, '%')));
}

describe('desktop entry', () => {
  it.each([
    ['/usr/bin/node'],
    ['/home/ada/My Apps/selka/dist/server/shell/main.js'],
    ['C:\\odd\\back\\slash'],
    ['it\'s "quoted" $HOME `cmd` 100% & more; (x) | <y> ~z #h *?'],
    [''],
    ['ünïcödé=ok'],
  ])('quotes %j so it reads back unchanged', (arg) => {
    // `%u` is appended outside `quoteExecArg`, which would double its percent sign and turn it
    // into plain text.
    const exec = `${quoteExecArg('/usr/bin/node')} ${quoteExecArg(arg)} %u`;
    expect(parseExec(exec)).toEqual(['/usr/bin/node', arg, '%u']);
  });

  it('uses four backslashes for one inside quotes and doubles percent signs', () => {
    // The literal on the right holds four real backslashes: the space forces quotes, quoting makes
    // one backslash two, and the string-value step doubles those to four.
    expect(quoteExecArg('a b\\c')).toBe('"a b\\\\\\\\c"');
    // A percent sign is not a reserved character, so it is doubled without quotes being added.
    expect(quoteExecArg('50%')).toBe('50%%');
    expect(quoteExecArg('plain')).toBe('plain');
    expect(() => quoteExecArg('two\nlines')).toThrow(/line break/);
  });

  it('declares the scheme handler and passes the link as the last argument', () => {
    // Only the path with a space gets quotes. The empty last element gives the file its closing
    // newline.
    expect(desktopEntryFor(['/usr/bin/node', '/opt/selka app/main.js'])).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Selka',
        'Comment=Opens selka: links in Selka',
        'Exec=/usr/bin/node "/opt/selka app/main.js" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/selka;',
        '',
      ].join('\n'),
    );
    expect(() => desktopEntryFor([])).toThrow('url-scheme: the start command is empty');
  });

  it('finds the per-user applications folder', () => {
    expect(applicationsDirFor({ XDG_DATA_HOME: '/xdg/data' }, '/home/ada')).toBe('/xdg/data/applications');
    // A relative XDG_DATA_HOME is ignored, as if unset, so the entry never lands relative to the
    // current folder.
    expect(applicationsDirFor({ XDG_DATA_HOME: 'relative' }, '/home/ada')).toBe(
      '/home/ada/.local/share/applications',
    );
    expect(applicationsDirFor({}, '/home/ada')).toBe('/home/ada/.local/share/applications');
  });
});

// The fake tool is a shell script and one test reads permission bits, neither of which works on
// Windows.
describe.skipIf(process.platform === 'win32')('registerUrlScheme', () => {
  let dir: string;
  let bin: string;
  beforeEach(() => {
    dir = makeTempDir();
    bin = join(dir, 'bin');
    mkdirSync(bin);
  });

  // Installs an `xdg-mime` that writes its arguments to the returned file, one per line, and exits
  // with `code`. The Linux path starts this tool through `runTool` and not through the `run`
  // option, so a real executable has to be found.
  function fakeXdgMime(code: number): string {
    const record = join(dir, 'xdg-mime-args');
    writeFileSync(
      join(bin, 'xdg-mime'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\nexit ${code}\n`,
    );
    // A newly written file has no execute bit.
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    return record;
  }

  it('writes the entry into the given folder and makes it the default handler', async () => {
    const record = fakeXdgMime(0);
    const apps = join(dir, 'share', 'applications');
    const result = await registerUrlScheme({
      command: ['/usr/bin/node', '/srv/selka/dist/server/shell/main.js'],
      applicationsDir: apps,
      env: { PATH: bin },
      platform: 'linux',
      log: () => {},
    });
    expect(result).toEqual({
      registered: true,
      desktopFile: join(apps, DESKTOP_FILE_NAME),
      madeDefault: true,
    });
    const text = readFileSync(join(apps, DESKTOP_FILE_NAME), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node /srv/selka/dist/server/shell/main.js %u\n');
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(join(apps, DESKTOP_FILE_NAME)).mode & 0o777).toBe(0o644);
    // Exactly one name proves the temporary file was renamed into place and not left beside the
    // entry.
    expect(readdirSync(apps)).toEqual([DESKTOP_FILE_NAME]);
    expect(readFileSync(record, 'utf8')).toBe(`default\n${DESKTOP_FILE_NAME}\nx-scheme-handler/selka\n`);
  });

  it('still writes the entry when xdg-mime is missing or fails', async () => {
    const logs: string[] = [];
    const apps = join(dir, 'apps');
    const missing = await registerUrlScheme({
      command: ['selka'],
      applicationsDir: apps,
      env: { PATH: bin },
      platform: 'linux',
    });
    expect(missing).toEqual({
      registered: true,
      desktopFile: join(apps, DESKTOP_FILE_NAME),
      madeDefault: false,
    });
    // Must come after the first call, which needs `bin` to be still empty. The second call also
    // replaces the entry that the first one wrote.
    fakeXdgMime(3);
    const failed = await registerUrlScheme({
      command: ['selka'],
      applicationsDir: apps,
      env: { PATH: bin },
      platform: 'linux',
      log: (l) => logs.push(l),
    });
    expect(failed.madeDefault).toBe(false);
    expect(logs[0]).toMatch(/^\[url-scheme\] xdg-mime failed \(exit code 3\)/);
  });

  it('registers nothing on a system it has no way for, or on macOS without a bundle, and says so once', async () => {
    const logs: string[] = [];
    // Fails the test if either platform gets as far as running a tool.
    const run = async () => {
      throw new Error('nothing is run');
    };
    // Both platforms share one test because the "already logged" flag lives in the module: `aix`
    // writes the line and `darwin` then stays silent. The script path has no *.app folder above
    // it, so macOS finds no bundle and falls through to the same branch.
    for (const platform of ['aix', 'darwin'] as const) {
      const r = await registerUrlScheme({
        command: ['/usr/bin/node', '/src/selka/dist/server/shell/main.js'],
        applicationsDir: join(dir, 'never'),
        platform,
        run,
        log: (l) => logs.push(l),
      });
      expect(r).toEqual({ registered: false });
    }
    expect(logs).toHaveLength(1);
    // Reading the folder throws because it was never created.
    expect(() => readdirSync(join(dir, 'never'))).toThrow();
  });
});

describe('scheme registration on macOS and Windows', () => {
  // Stands in for the tool runner: stores each call as one flat array, program first, and answers
  // every call with the same exit code, adding error text when it is not zero.
  const recorder = (code = 0) => {
    const calls: string[][] = [];
    const run = async (command: string, args: readonly string[]) => {
      calls.push([command, ...args]);
      return { code, signal: null, stdout: '', stderr: code ? 'Access is denied.' : '', timedOut: false };
    };
    return { calls, run };
  };

  it('writes the per-user registry keys on Windows, the link as the last quoted argument', async () => {
    const { calls, run } = recorder();
    const node = 'C:\\Program Files\\nodejs\\node.exe';
    // The quotes in the folder name must come out as `\"`, while backslashes before ordinary
    // letters stay single.
    const script = 'C:\\Users\\Ada "A"\\selka\\main.js';
    expect(await registerUrlScheme({ command: [node, script], platform: 'win32', run })).toEqual({
      registered: true,
    });
    const key = 'HKCU\\Software\\Classes\\selka';
    expect(calls).toEqual([
      ['reg', 'add', key, '/ve', '/d', 'URL:Selka', '/f'],
      ['reg', 'add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'reg',
        'add',
        `${key}\\shell\\open\\command`,
        '/ve',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ada \\"A\\"\\selka\\main.js" "%1"',
        '/f',
      ],
    ]);
    // The trailing backslash is doubled; left single, it would escape the closing quote.
    expect(quoteWindowsArg('C:\\dir\\')).toBe('"C:\\dir\\\\"');
  });

  it('stops at the first failing registry write and says why', async () => {
    const { calls, run } = recorder(1);
    const logs: string[] = [];
    expect(
      await registerUrlScheme({ command: ['selka.exe'], platform: 'win32', run, log: (l) => logs.push(l) }),
    ).toEqual({
      registered: false,
    });
    // One call out of three: the command key is written last, so a failure here leaves no start
    // command behind.
    expect(calls).toHaveLength(1);
    expect(logs).toEqual(['[url-scheme] reg add failed (exit code 1): Access is denied.']);
  });

  it('registers the bundle that holds the application with Launch Services on macOS', async () => {
    const { calls, run } = recorder();
    // The search climbs from the script's folder. It passes `app`, which lacks the dot, and stops
    // at `Selka.app`.
    const script = '/Applications/Selka.app/Contents/Resources/app/dist/server/shell/main.js';
    const result = await registerUrlScheme({
      command: ['/Applications/Selka.app/Contents/MacOS/node', script],
      platform: 'darwin',
      run,
    });
    expect(result).toEqual({ registered: true, appBundle: '/Applications/Selka.app' });
    expect(calls).toEqual([[LSREGISTER, '-f', '/Applications/Selka.app']]);
  });
});
