// Native dialogs through the OS's own tools: zenity or kdialog on Linux, osascript on macOS, PowerShell
// (Windows Forms) on Windows. Every tool is spawned with an argument array; texts reach PowerShell and
// AppleScript as data (environment or script arguments), never spliced into the script itself. Without
// a tool the folder dialog answers null (the page then offers a path field) and a message box is only
// logged.
import path from 'node:path';
import { findExecutable } from './find-executable.js';
import { runTool } from './run-tool.js';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * Both entry points fall back to process.env, process.platform and console.error for what is left
 * out, so a caller can pass another environment or platform and get that platform's command line.
 */
export interface DialogContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string, err?: unknown) => void;
}

export interface OpenFolderDialogOptions extends DialogContext {
  title?: string;
  defaultPath?: string;
}

export type MessageBoxType = 'info' | 'error' | 'warning';

/**
 * defaultId and cancelId are zero-based indexes into buttons. Both count as 0 when left out, and
 * an empty buttons array is shown as a single OK button.
 */
export interface MessageBoxOptions extends DialogContext {
  type: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * An index into the caller's buttons. Closing the box, a tool that fails and a machine without a
 * tool all give cancelId, or 0 without one, so callers cannot tell these apart from a real choice.
 */
export interface MessageBoxResult {
  response: number;
}

export const DEFAULT_FOLDER_DIALOG_TITLE = 'Open a local folder';

interface ToolCall {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * tool selects the argument style and the way answers are read; path is what gets spawned. The two
 * may differ in name, since pwsh is reported as powershell.
 */
interface FoundTool {
  tool: DialogTool;
  path: string;
}

/** The dialog tool this machine offers, or null. Linux tools need a display to show anything. */
export function findDialogTool(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): FoundTool | null {
  const lookup = { env, platform };
  // Every platform other than darwin and win32 takes the last branch, where the order matters:
  // zenity wins when both tools are installed. With neither display variable set the list is empty
  // and the result is null.
  const candidates: DialogTool[] =
    platform === 'darwin'
      ? ['osascript']
      : platform === 'win32'
        ? ['powershell']
        : env.DISPLAY || env.WAYLAND_DISPLAY
          ? ['zenity', 'kdialog']
          : [];
  for (const tool of candidates) {
    const found =
      findExecutable(tool, lookup) ?? (tool === 'powershell' ? findExecutable('pwsh', lookup) : null);
    if (found) return { tool, path: found };
  }
  return null;
}

/**
 * -Command must stay last, because the script text follows it as the next argument. -STA is there
 * because Windows Forms dialogs need a single-threaded apartment, and -NoProfile keeps a user's
 * profile from printing into the output that is parsed as the answer.
 */
const POWERSHELL_PREFIX = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];
/**
 * Has to run before anything is written, so that a path with non-ASCII characters leaves as UTF-8
 * rather than in the console's code page.
 */
const POWERSHELL_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;';

/**
 * Cancelling writes nothing and is not an error, so the caller sees empty output, which
 * parsePickedFolder turns into null. An empty SELKA_DIALOG_PATH is false in PowerShell and leaves
 * the start folder unset.
 */
const POWERSHELL_FOLDER = `${POWERSHELL_UTF8}
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:SELKA_DIALOG_TITLE
$d.ShowNewFolderButton = $true
if ($env:SELKA_DIALOG_PATH) { $d.SelectedPath = $env:SELKA_DIALOG_PATH }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }`;

// A small form rather than MessageBox::Show, which only knows fixed button sets (OK, Yes/No…) and
// would lose the labels the caller asked for.
const POWERSHELL_MESSAGE = `${POWERSHELL_UTF8}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$box = $env:SELKA_DIALOG | ConvertFrom-Json
$script:choice = [int]$box.cancel
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$box.title
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.StartPosition = 'CenterScreen'
$f.FormBorderStyle = 'FixedDialog'
$f.MaximizeBox = $false
$f.MinimizeBox = $false
$f.TopMost = $true
$p = New-Object System.Windows.Forms.FlowLayoutPanel
$p.FlowDirection = 'TopDown'
$p.AutoSize = $true
$p.Padding = New-Object System.Windows.Forms.Padding(12)
$l = New-Object System.Windows.Forms.Label
$l.Text = [string]$box.text
$l.AutoSize = $true
$l.MaximumSize = New-Object System.Drawing.Size(480, 0)
$p.Controls.Add($l)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$labels = @($box.buttons)
for ($i = 0; $i -lt $labels.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$labels[$i]
  $b.AutoSize = $true
  $b.Tag = $i
  $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
  $row.Controls.Add($b)
  if ($i -eq [int]$box.default) { $f.AcceptButton = $b }
}
$p.Controls.Add($row)
$f.Controls.Add($p)
[void]$f.ShowDialog()
[Console]::Out.Write($script:choice)`;

/** The command line of a folder dialog. Pure. */
export function folderDialogCall(found: FoundTool, title: string, defaultPath: string | undefined): ToolCall {
  switch (found.tool) {
    case 'zenity':
      // The trailing slash makes zenity open inside the folder instead of selecting it in its
      // parent: /home/a is passed as /home/a/, while /home/a/ stays as it is.
      return {
        command: found.path,
        args: [
          '--file-selection',
          '--directory',
          `--title=${title}`,
          ...(defaultPath
            ? [`--filename=${defaultPath.endsWith('/') ? defaultPath : `${defaultPath}/`}`]
            : []),
        ],
      };
    case 'kdialog':
      return { command: found.path, args: ['--title', title, '--getexistingdirectory', defaultPath ?? '.'] };
    case 'osascript': {
      // The clause refers to item 2 of argv, which exists only when a default path is appended
      // below. Both conditions must stay the same, or the script would ask for a missing item.
      const location = defaultPath ? ' default location (POSIX file (item 2 of argv))' : '';
      return {
        command: found.path,
        args: [
          '-e',
          'on run argv',
          '-e',
          `POSIX path of (choose folder with prompt (item 1 of argv)${location})`,
          '-e',
          'end run',
          title,
          ...(defaultPath ? [defaultPath] : []),
        ],
      };
    }
    case 'powershell':
      return {
        command: found.path,
        args: [...POWERSHELL_PREFIX, POWERSHELL_FOLDER],
        env: { SELKA_DIALOG_TITLE: title, SELKA_DIALOG_PATH: defaultPath ?? '' },
      };
  }
}

/** A picked folder from a tool's output: one line, absolute, without a trailing separator. Pure. */
export function parsePickedFolder(stdout: string, platform: NodeJS.Platform): string | null {
  // Removes just the one line break a tool adds at the end. A break that remains means the output
  // is not a single path, and the check below rejects it.
  const line = stdout.replace(/\r?\n$/, '');
  // Follows the platform argument rather than the host, so Windows output can be parsed on any
  // system.
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  if (line.length === 0 || line.includes('\n') || !isAbsolute(line)) return null;
  // macOS answers folders with a trailing slash, so /Users/a/ becomes /Users/a. A root would be
  // damaged by this: / shrinks to nothing and C:\ to C:, and in both cases the untrimmed line is
  // returned.
  const trimmed = line.replace(/[\\/]+$/, '');
  // keep roots ("/", "C:\") whole
  return trimmed.length === 0 || /^[A-Za-z]:$/.test(trimmed) ? line : trimmed;
}

export async function showOpenFolderDialog(opts: OpenFolderDialogOptions = {}): Promise<string | null> {
  const env = opts.env ?? process.env;
  // unattended runs pick the folder through the environment
  const override = env.SELKA_TEST_OPEN_REPO_PATH;
  // Returned exactly as given, before any tool is looked up and without the absolute path check.
  // An empty value counts as unset.
  if (override !== undefined && override !== '') return override;
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const found = findDialogTool(env, platform);
  if (!found) return null;
  const call = folderDialogCall(found, opts.title ?? DEFAULT_FOLDER_DIALOG_TITLE, opts.defaultPath);
  try {
    // call.env is spread last, so the dialog's own variables win over inherited ones of the same
    // name, while the tool still gets the rest of the environment, such as the display.
    const result = await runTool(call.command, call.args, { env: { ...env, ...call.env }, timeoutMs: null });
    if (result.code !== 0) return null;
    return parsePickedFolder(result.stdout, platform);
  } catch (err) {
    log(`[dialogs] ${found.tool} could not be started`, err);
    return null;
  }
}

/**
 * The reader belongs to the exact arguments built beside it, because exit codes and labels mean
 * different buttons for each tool and button count.
 */
interface MessageCall extends ToolCall {
  /** Maps the tool's exit code and output to a button index. */
  response(code: number | null, stdout: string): number;
}

function indexOfLabel(buttons: string[], label: string): number {
  return buttons.indexOf(label);
}

/** The command line of a message box and how to read its answer. Pure. */
export function messageBoxCall(found: FoundTool, box: MessageBoxOptions): MessageCall {
  const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
  const n = buttons.length;
  const cancelId = box.cancelId;
  // The answer for every outcome that names no button. It is not checked against the button count,
  // so a cancelId outside the list comes back unchanged.
  const dismissed = cancelId ?? 0;
  const defaultId = box.defaultId ?? 0;
  const title = box.title ?? 'Selka';
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  switch (found.tool) {
    case 'zenity': {
      if (n === 1) {
        return {
          command: found.path,
          args: [
            `--${box.type}`,
            `--title=${title}`,
            `--text=${text}`,
            '--no-markup',
            `--ok-label=${buttons[0]}`,
          ],
          response: (code) => (code === 0 ? 0 : dismissed),
        };
      }
      // zenity has OK, Cancel and extra buttons (which print their label): the first button is OK, the
      // cancel button is Cancel (so Escape means cancel too), the rest are extras.
      const cancel = cancelId !== undefined && cancelId >= 1 && cancelId < n ? cancelId : 1;
      // With Save, Discard, Cancel and cancelId 2, cancel is 2 and extras is [1], so Discard
      // becomes the extra button. Without a cancelId, button 1 takes the Cancel place and extras
      // is [2].
      const extras = buttons.map((_, i) => i).filter((i) => i !== 0 && i !== cancel);
      return {
        command: found.path,
        args: [
          '--question',
          `--title=${title}`,
          `--text=${text}`,
          '--no-markup',
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[cancel]}`,
          ...extras.map((i) => `--extra-button=${buttons[i]}`),
        ],
        // Exit code 1 covers both Cancel and the extra buttons; only an extra prints its label. In
        // the example above, the output Discard gives 1 and empty output gives 2. Of two extras
        // with the same label, the first is reported.
        response: (code, stdout) => {
          if (code === 0) return 0;
          if (code !== 1) return dismissed;
          const label = stdout.replace(/\r?\n$/, '');
          const extra = extras.find((i) => buttons[i] === label);
          return extra ?? cancelId ?? cancel;
        },
      };
    }
    case 'kdialog': {
      const warn = box.type === 'warning';
      if (n === 1) {
        const kind = box.type === 'error' ? '--error' : warn ? '--sorry' : '--msgbox';
        return {
          command: found.path,
          args: ['--title', title, kind, text, '--ok-label', buttons[0]!],
          response: (code) => (code === 0 ? 0 : dismissed),
        };
      }
      // kdialog's question boxes have at most three buttons, so labels from the fourth on are
      // dropped here; showMessageBox logs that beforehand.
      const three = n >= 3;
      const kind = three
        ? warn
          ? '--warningyesnocancel'
          : '--yesnocancel'
        : warn
          ? '--warningyesno'
          : '--yesno';
      return {
        command: found.path,
        args: [
          '--title',
          title,
          kind,
          text,
          '--yes-label',
          buttons[0]!,
          '--no-label',
          buttons[1]!,
          ...(three ? ['--cancel-label', buttons[2]!] : []),
        ],
        // Yes, No and Cancel exit with 0, 1 and 2, which match the first three button indexes.
        // Code 2 counts as a button only if a third one was shown.
        response: (code) => (code === 0 ? 0 : code === 1 ? 1 : three && code === 2 ? 2 : dismissed),
      };
    }
    case 'osascript': {
      const shown = buttons.slice(0, 3);
      const as = box.type === 'error' ? 'critical' : box.type === 'warning' ? 'warning' : 'informational';
      const cancelClause =
        cancelId !== undefined && cancelId < shown.length ? ' cancel button (item 4 of argv)' : '';
      // The script reads argv by position: message, detail, default label, cancel label, then the
      // buttons from item 5 on. The cancel slot is therefore filled with an empty string even when
      // the clause is absent, or the buttons would shift by one.
      const script = `button returned of (display alert (item 1 of argv) message (item 2 of argv) as ${as} buttons (items 5 thru -1 of argv) default button (item 3 of argv)${cancelClause})`;
      return {
        command: found.path,
        args: [
          '-e',
          'on run argv',
          '-e',
          script,
          '-e',
          'end run',
          box.message,
          box.detail ?? '',
          shown[defaultId] ?? shown[0]!,
          cancelId !== undefined ? (shown[cancelId] ?? '') : '',
          ...shown,
        ],
        // Pressing the cancel button makes AppleScript raise an error, so osascript exits with a
        // non-zero code and the answer is dismissed. Other buttons come back as their label,
        // looked up among those shown.
        response: (code, stdout) => {
          if (code !== 0) return dismissed;
          const at = indexOfLabel(shown, stdout.replace(/\r?\n$/, ''));
          return at >= 0 ? at : dismissed;
        },
      };
    }
    case 'powershell':
      return {
        command: found.path,
        args: [...POWERSHELL_PREFIX, POWERSHELL_MESSAGE],
        env: {
          SELKA_DIALOG: JSON.stringify({ title, text, buttons, default: defaultId, cancel: dismissed }),
        },
        // The script starts its choice at the cancel value, so closing the form prints that.
        // Output that is no number or lies outside 0 to n - 1 falls back to dismissed.
        response: (code, stdout) => {
          const at = Number.parseInt(stdout.trim(), 10);
          return code === 0 && Number.isInteger(at) && at >= 0 && at < n ? at : dismissed;
        },
      };
  }
}

/**
 * Waits for the answer and still resolves when no tool exists or the tool cannot be started; the
 * message text then goes to the log so that it is not lost.
 */
export async function showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
  const env = box.env ?? process.env;
  const platform = box.platform ?? process.platform;
  const log = box.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const dismissed = box.cancelId ?? 0;
  const found = findDialogTool(env, platform);
  const described = `${box.type}: ${box.message}${box.detail ? ` — ${box.detail}` : ''}`;
  if (!found) {
    log(`[dialogs] no dialog tool available; ${described}`);
    return { response: dismissed };
  }
  if ((found.tool === 'kdialog' || found.tool === 'osascript') && box.buttons.length > 3) {
    log(`[dialogs] ${found.tool} shows at most three buttons; the others are left out`);
  }
  const call = messageBoxCall(found, box);
  try {
    const result = await runTool(call.command, call.args, { env: { ...env, ...call.env }, timeoutMs: null });
    return { response: call.response(result.code, result.stdout) };
  } catch (err) {
    log(`[dialogs] ${found.tool} could not be started; ${described}`, err);
    return { response: dismissed };
  }
}
