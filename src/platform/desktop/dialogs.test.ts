/*
 * Checks folder picking and message boxes from two sides. The first suite runs the real dialog
 * functions against small shell scripts that take the place of the Linux tools: each test sets the
 * script's output and exit code through the environment, then compares the answer and the recorded
 * arguments. The second suite starts no program; it inspects the command lines built for macOS and
 * Windows and feeds made-up exit codes and output to their decoders. Every script and its argument
 * file live in a folder made anew for each test, so a tool exists only where a test installs it.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import {
  findDialogTool,
  folderDialogCall,
  messageBoxCall,
  parsePickedFolder,
  showMessageBox,
  showOpenFolderDialog,
} from './dialogs.js';

// The scripts need /bin/sh and an executable bit, so this suite is skipped on Windows.
describe.skipIf(process.platform === 'win32')('dialogs through the desktop tools', () => {
  let dir: string;
  let bin: string;
  let argsFile: string;

  /** A stand-in dialog tool: records its arguments, prints FAKE_OUT and exits with FAKE_CODE. */
  function fakeTool(name: string): void {
    const file = join(bin, name);
    // Each argument is ended by a NUL, so one that contains line breaks, such as a message with
    // its detail, is read back whole. The backslash before the last dollar sign leaves that
    // expansion to the shell instead of the template string.
    writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(argsFile)}\nprintf '%s' "$FAKE_OUT"\nexit "\${FAKE_CODE:-0}"\n`,
    );
    chmodSync(file, 0o755);
  }
  // The text ends with a NUL, so splitting "a\0b\0" gives a, b and an empty piece, which the slice
  // drops. Reading throws if no tool has run in this test.
  const args = () => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
  // PATH holds nothing but the test's own folder, which keeps a zenity or kdialog installed on the
  // machine from being found.
  const env = (out: string, code = 0, extra: Record<string, string> = {}) => ({
    PATH: bin,
    DISPLAY: ':0',
    FAKE_OUT: out,
    FAKE_CODE: String(code),
    ...extra,
  });

  beforeEach(() => {
    dir = makeTempDir();
    bin = join(dir, 'bin');
    argsFile = join(dir, 'args.txt');
    mkdirSync(bin);
  });

  describe('open folder', () => {
    it('answers the environment override without showing anything', async () => {
      fakeTool('zenity');
      const picked = await showOpenFolderDialog({
        env: { ...env('/x\n'), SELKA_TEST_OPEN_REPO_PATH: '/repo/under/test' },
      });
      expect(picked).toBe('/repo/under/test');
      // The argument file is written only when a script runs, so the failed read proves that no
      // dialog was started.
      expect(() => readFileSync(argsFile)).toThrow();
    });

    it('uses zenity when the override is empty and answers the picked folder', async () => {
      fakeTool('zenity');
      fakeTool('kdialog');
      // Both tools are present, and the zenity-style arguments show which one wins. The trailing
      // slash is handled in both directions: removed from the picked folder, added to the default
      // path.
      const picked = await showOpenFolderDialog({
        env: { ...env('/home/ada/my project/\n'), SELKA_TEST_OPEN_REPO_PATH: '' },
        platform: 'linux',
        defaultPath: '/home/ada',
      });
      expect(picked).toBe('/home/ada/my project');
      expect(args()).toEqual([
        '--file-selection',
        '--directory',
        '--title=Open a local folder',
        '--filename=/home/ada/',
      ]);
    });

    it('answers null, not an empty string, when the user cancels', async () => {
      fakeTool('zenity');
      // Cancelling is covered in two forms: a failing exit code, and a successful exit that prints
      // nothing.
      expect(await showOpenFolderDialog({ env: env('', 1), platform: 'linux' })).toBeNull();
      expect(await showOpenFolderDialog({ env: env('', 0), platform: 'linux' })).toBeNull();
    });

    it('falls back to kdialog, and to null with no tool or no display', async () => {
      fakeTool('kdialog');
      expect(await showOpenFolderDialog({ env: env('/srv/code\n'), platform: 'linux', title: 'Pick' })).toBe(
        '/srv/code',
      );
      expect(args()).toEqual(['--title', 'Pick', '--getexistingdirectory', '.']);
      // kdialog is still installed here, so the null comes from the empty DISPLAY alone.
      expect(
        await showOpenFolderDialog({ env: { ...env('/srv/code\n'), DISPLAY: '' }, platform: 'linux' }),
      ).toBeNull();
      // With DISPLAY set again, the missing tool is the only reason left for null.
      rmSync(join(bin, 'kdialog'));
      expect(await showOpenFolderDialog({ env: env('/srv/code\n'), platform: 'linux' })).toBeNull();
    });
  });

  describe('message box', () => {
    const manual = {
      type: 'info' as const,
      message: 'An update is available',
      detail: 'Selka 2.0.0 is available.',
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    };

    // Columns after the name are printed output, exit code and expected button index. Exit code 5
    // must give the cancel id 1, so a broken tool never counts as pressing Download.
    it.each([
      ['the first button', '', 0, 0],
      ['the cancel button or Escape', '', 1, 1],
      ['a failed tool', '', 5, 1],
    ])('maps %s of a two-button zenity question', async (_name, out, code, response) => {
      fakeTool('zenity');
      expect(await showMessageBox({ ...manual, env: env(out, code), platform: 'linux' })).toEqual({
        response,
      });
      expect(args()).toEqual([
        '--question',
        '--title=Selka',
        '--text=An update is available\n\nSelka 2.0.0 is available.',
        '--no-markup',
        '--ok-label=Download',
        '--cancel-label=Later',
      ]);
    });

    it('maps extra zenity buttons by their printed label', async () => {
      fakeTool('zenity');
      const box = {
        type: 'warning' as const,
        message: 'm',
        buttons: ['Save', "Don't Save", 'Cancel'],
        cancelId: 2,
      };
      // Exit code 1 is shared by the extra button and Cancel; only the printed label tells them
      // apart. "Don't Save" gives index 1, while empty output gives the cancel id 2.
      expect(await showMessageBox({ ...box, env: env("Don't Save\n", 1), platform: 'linux' })).toEqual({
        response: 1,
      });
      expect(args()).toContain("--extra-button=Don't Save");
      expect(args()).toContain('--cancel-label=Cancel');
      expect(await showMessageBox({ ...box, env: env('', 1), platform: 'linux' })).toEqual({ response: 2 });
    });

    it('shows a single-button box of the right kind without markup', async () => {
      fakeTool('zenity');
      const res = await showMessageBox({
        type: 'error',
        title: 'Updates',
        message: "Couldn't check <b>for</b> updates",
        buttons: ['OK'],
        env: env(''),
        platform: 'linux',
      });
      expect(res).toEqual({ response: 0 });
      expect(args()).toEqual([
        '--error',
        '--title=Updates',
        "--text=Couldn't check <b>for</b> updates",
        '--no-markup',
        '--ok-label=OK',
      ]);
    });

    it.each([
      [0, 0],
      [1, 1],
      [2, 2],
    ])('maps kdialog exit code %i of a three-button box to %i', async (code, response) => {
      // The exit code is itself the button index: yes is 0, no is 1, cancel is 2.
      fakeTool('kdialog');
      const res = await showMessageBox({
        type: 'warning',
        message: 'm',
        buttons: ['A', 'B', 'C'],
        env: env('', code),
        platform: 'linux',
      });
      expect(res).toEqual({ response });
      expect(args()).toEqual([
        '--title',
        'Selka',
        '--warningyesnocancel',
        'm',
        '--yes-label',
        'A',
        '--no-label',
        'B',
        '--cancel-label',
        'C',
      ]);
    });

    it('logs the message and answers the cancel id when no tool exists', async () => {
      const logs: string[] = [];
      const res = await showMessageBox({
        ...manual,
        env: { PATH: bin },
        platform: 'linux',
        log: (l) => logs.push(l),
      });
      expect(res).toEqual({ response: 1 });
      expect(logs).toEqual([
        '[dialogs] no dialog tool available; info: An update is available — Selka 2.0.0 is available.',
      ]);
      // Without a cancelId, a single-button box that cannot be shown answers 0, its only button.
      const noCancel = await showMessageBox({
        type: 'info',
        message: 'x',
        buttons: ['OK'],
        env: { PATH: bin },
        log: () => {},
      });
      expect(noCancel).toEqual({ response: 0 });
    });
  });
});

describe('dialog command lines for macOS and Windows', () => {
  const osa = { tool: 'osascript' as const, path: '/usr/bin/osascript' };
  const ps = { tool: 'powershell' as const, path: 'C:\\ps.exe' };

  it('passes user text to AppleScript as arguments, never inside the script', () => {
    const title = 'Pick "x" & \\ end run';
    const call = folderDialogCall(osa, title, '/Users/ada');
    // Keeps the arguments that directly follow an -e flag, which are the script lines; the user's
    // text must appear in none of them.
    const script = call.args.filter((_, i) => call.args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain('Pick');
    expect(call.args.slice(-2)).toEqual([title, '/Users/ada']);

    const box = messageBoxCall(osa, {
      type: 'info',
      message: 'An update is available',
      detail: 'd',
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // After the message, detail and button labels, the default and cancel labels are repeated,
    // here Download and Later.
    expect(box.args.slice(6)).toEqual([
      'An update is available',
      'd',
      'Download',
      'Later',
      'Download',
      'Later',
    ]);
    // AppleScript counts from 1, so item 4 of the arguments checked above is Later, the button at
    // cancelId 1.
    expect(box.args[3]).toContain('cancel button (item 4 of argv)');
    expect(box.response(0, 'Download\n')).toBe(0);
    expect(box.response(0, 'Later\n')).toBe(1);
    expect(box.response(1, '')).toBe(1);
  });

  it('passes user text to PowerShell through the environment', () => {
    // PowerShell would evaluate $(...) inside command text, so the title must reach it only as an
    // environment value.
    const call = folderDialogCall(ps, "it's $(evil)", 'C:\\code');
    expect(call.args.join(' ')).not.toContain('evil');
    expect(call.env).toEqual({ SELKA_DIALOG_TITLE: "it's $(evil)", SELKA_DIALOG_PATH: 'C:\\code' });
    const box = messageBoxCall(ps, {
      type: 'error',
      message: '$(x)',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });
    expect(box.args.join(' ')).not.toContain('$(x)');
    expect(JSON.parse(box.env!.SELKA_DIALOG!)).toEqual({
      title: 'Selka',
      text: '$(x)',
      buttons: ['OK', 'Cancel'],
      default: 0,
      cancel: 1,
    });
    expect(box.response(0, '0')).toBe(0);
    // Output is read as a button index; 7 is outside the two buttons, so the cancel id 1 is
    // answered.
    expect(box.response(0, '7')).toBe(1);
    expect(box.response(1, '')).toBe(1);
  });

  // The root keeps its slash, since removing it would leave nothing. Relative paths, empty output
  // and output with a line break inside the path all give null.
  it.each([
    ['/a/b/\n', '/a/b'],
    ['/\n', '/'],
    ['C:\\Users\\ada\\\r\n', 'C:\\Users\\ada'],
    ['relative/path\n', null],
    ['', null],
    ['/a\n/b\n', null],
  ])('reads the picked folder from %j', (out, expected) => {
    expect(parsePickedFolder(out, out.startsWith('C:') ? 'win32' : 'linux')).toBe(expected);
  });

  it('offers no Linux tool without a display', () => {
    // The PATH names real system folders, so null is expected even on a machine that has zenity
    // installed.
    expect(findDialogTool({ PATH: '/usr/bin:/bin' }, 'linux')).toBeNull();
  });
});
