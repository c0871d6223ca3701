// Builds the back end (TypeScript to dist/server, SQL migrations copied beside it) and the page
// (Vite, to dist/ui). Each step runs only when its sources exist, so a partial tree still builds.
// With `--if-changed` (what `npm start` passes) a step whose output is newer than all of its inputs
// is skipped.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from './backend-bundle.mjs';
import { isStale, writeStamp } from './build-freshness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const onlyChanged = process.argv.includes('--if-changed');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function copyMigrations(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (!statSync(path).isDirectory()) continue;
    if (name === 'migrations') {
      cpSync(path, join(root, 'dist', 'server', relative(join(root, 'src'), path)), { recursive: true });
    } else if (name !== 'ui' && name !== 'node_modules') {
      copyMigrations(path);
    }
  }
}

const src = join(root, 'src');
const isTest = (name) => /\.test\.tsx?$/.test(name);
const shared = [
  'package.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-freshness.mjs',
  'scripts/backend-bundle.mjs',
].map((p) => join(root, p));

/** Stamps sit beside the outputs, not in them, so the page's server never hands one out. */
async function step(name, inputs, skip, build) {
  const stamp = join(root, 'dist', `.built-${name}`);
  if (onlyChanged && !isStale(stamp, inputs, skip)) return;
  // A failed build must not leave an old stamp vouching for a half-written output.
  rmSync(stamp, { force: true });
  const startedAt = Date.now();
  await build();
  writeStamp(stamp, startedAt);
}

await step(
  'server',
  [src, join(root, 'tsconfig.json'), join(root, 'tsconfig.build.json'), ...shared],
  (path, name) => isTest(name) || path === join(src, 'ui') || path === join(src, 'testing'),
  async () => {
    rmSync(join(root, 'dist', 'server'), { recursive: true, force: true });
    run(bin('tsc'), ['-p', 'tsconfig.build.json']);
    copyMigrations(src);
    await bundleBackend(src, join(root, 'dist', 'server', 'shell'));
  },
);

if (existsSync(join(src, 'ui', 'index.html'))) {
  // The page also bundles the pure modules it shares with the back end, so all of src counts.
  await step(
    'ui',
    [src, join(root, 'vite.config.ts'), ...shared],
    (path, name) => isTest(name) || path === join(src, 'testing'),
    () => run(bin('vite'), ['build', '--logLevel', 'warn']),
  );
}
