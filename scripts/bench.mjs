// Runs every benchmark in bench/ (or the ones named on the command line) one after another, then
// repeats every figure they printed with its target and lists the ones that missed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each benchmark runs as a child process whose captured output is echoed and then scanned for
 * lines starting with `[figure] `, which collect in `figures` for the closing summary. A missed
 * target is recognised by the text of its line and changes the summary alone. The exit code
 * depends on `failed`, which a child sets by not ending with status 0.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * Arguments match as prefixes: `st` picks both `start.ts` and `store.ts`.
 */
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter(
      (f) => f.endsWith('.ts') && (wanted.length === 0 || wanted.some((w) => f.startsWith(w))),
    )
  : [];
if (files.length === 0) console.log('[bench] no benchmarks found');
let failed = false;
const figures = [];
for (const file of files.sort()) {
  console.log(`\n[bench] ${file}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(benchDir, file)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('[figure] ')) figures.push(`${file}: ${line.slice('[figure] '.length)}`);
  }
  // A child ended by a signal has a null status, so it counts as failed and the signal is reported
  // instead.
  if (r.status !== 0) {
    failed = true;
    figures.push(`${file}: the benchmark failed (exit ${r.status ?? r.signal})`);
  }
}
if (figures.length > 0) {
  console.log('\n[bench] every figure with its target');
  for (const line of figures) console.log(`  ${line}`);
  const missed = figures.filter((line) => line.endsWith(' MISSED') || line.includes('the benchmark failed'));
  console.log(missed.length === 0 ? '[bench] every target met' : `[bench] ${missed.length} missed:`);
  for (const line of missed) console.log(`  ${line}`);
}
process.exit(failed ? 1 : 0);
