// Whether a test's process still runs. A killed process may linger as a zombie until its parent reaps it
// (PID 1 of a container may never do so); a zombie has ended and counts as not running.
import { readFileSync } from 'node:fs';

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
