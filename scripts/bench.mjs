// Runs every benchmark in bench/ (or the ones named on the command line) one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter(
      (f) => f.endsWith('.ts') && (wanted.length === 0 || wanted.some((w) => f.startsWith(w))),
    )
  : [];
if (files.length === 0) console.log('[bench] no benchmarks found');
let failed = false;
for (const file of files.sort()) {
  console.log(`\n[bench] ${file}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
