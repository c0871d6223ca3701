// Waiting for the processes of a test to let go of its folder before the folder is removed. A program
// that has been told to stop (a browser, a shell, the application) may leave helper processes behind for
// a moment, and they still write into the folder: removing it then races their writes.
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';

/** Ids of the processes whose command line names `dir` or whose working folder lies in it (Linux only). */
function processesUsing(dir: string): number[] {
  if (process.platform !== 'linux') return [];
  let real: string;
  try {
    real = realpathSync(dir);
  } catch {
    return [];
  }
  const names = [dir, real];
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid);
  return pids.filter((pid) => {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (names.some((name) => commandLine.includes(name))) return true;
      const cwd = readlinkSync(`/proc/${pid}/cwd`);
      return cwd === real || cwd.startsWith(real + sep);
    } catch {
      return false; // gone meanwhile, or a zombie
    }
  });
}

/** Resolves once no process uses `dir`; fails naming the processes that still do after `timeoutMs`. */
export async function waitForFolderRelease(dir: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesUsing(dir);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`processes still use ${dir}: ${left.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
