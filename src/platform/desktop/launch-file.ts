// The window is opened on a small redirect file instead of the launch address itself: a browser's
// command line (and a process's environment) can be read by every local user, a file readable by its
// owner only cannot. The file forwards to the launch address, whose token sits in the fragment; it is
// removed once the token is redeemed, and stale ones (a crash before redeeming) at the next start.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCH_FILES_DIR = 'launch';

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function launchFileHtml(launchUrl: string): string {
  const target = escapeAttribute(launchUrl);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>Selka</title></head><body><a href="${target}">Open Selka</a></body></html>\n`;
}

/** Writes a fresh owner-only redirect file in an owner-only folder and answers its path. */
export function writeLaunchFile(userDataDir: string, launchUrl: string): string {
  const dir = join(userDataDir, LAUNCH_FILES_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone.
  chmodSync(dir, 0o700);
  const file = join(dir, `launch-${randomBytes(12).toString('hex')}.html`);
  // "wx": a name nobody could have prepared, and never through something already there.
  writeFileSync(file, launchFileHtml(launchUrl), { mode: 0o600, flag: 'wx' });
  return file;
}

export function removeLaunchFile(file: string): void {
  rmSync(file, { force: true });
}

/** Removes redirect files a previous run left behind; their tokens died with it. */
export function clearLaunchFiles(userDataDir: string): void {
  const dir = join(userDataDir, LAUNCH_FILES_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith('launch-')) rmSync(join(dir, name), { force: true });
}
