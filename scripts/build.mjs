// Builds the back end (TypeScript to dist/server, SQL migrations copied beside it) and the page
// (Vite, to dist/ui); the steps and what they are made from are in build-steps.mjs. With `--if-changed`
// (what `npm start` passes) a step whose output is newer than all of its inputs is skipped.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from './backend-bundle.mjs';
import { writeStamp } from './build-freshness.mjs';
import { buildSteps, isStepStale } from './build-steps.mjs';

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
const builders = {
  server: async () => {
    rmSync(join(root, 'dist', 'server'), { recursive: true, force: true });
    run(bin('tsc'), ['-p', 'tsconfig.build.json']);
    copyMigrations(src);
    await bundleBackend(src, join(root, 'dist', 'server', 'shell'));
  },
  ui: () => run(bin('vite'), ['build', '--logLevel', 'warn']),
};

for (const step of buildSteps(root)) {
  if (onlyChanged && !isStepStale(step)) continue;
  // A failed build must not leave an old stamp vouching for a half-written output.
  rmSync(step.stamp, { force: true });
  const startedAt = Date.now();
  await builders[step.name]();
  writeStamp(step.stamp, startedAt);
}
