// Tells whether a built output is older than what it is built from, so `npm start` on an unchanged
// checkout skips a build that takes seconds. A stamp file written after a successful build marks the
// time of the build; every input file and folder (a folder's time moves when a file in it is added,
// removed or renamed) is compared with it.
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time under the given paths, skipping what `skip` refuses. */
function newest(paths, skip) {
  let latest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    latest = Math.max(latest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (!skip(child, name)) visit(child);
    }
  };
  for (const path of paths) visit(path);
  return latest;
}

/** True when the stamp is missing or any input changed after it was written. */
export function isStale(stampPath, inputs, skip = () => false) {
  if (!existsSync(stampPath)) return true;
  return newest(inputs, skip) > statSync(stampPath).mtimeMs;
}

/** Dated at the build's start, so a file saved while the build ran still counts as changed. */
export function writeStamp(stampPath, startedAtMs) {
  writeFileSync(stampPath, `${new Date(startedAtMs).toISOString()}\n`);
  const seconds = startedAtMs / 1000;
  utimesSync(stampPath, seconds, seconds);
}
