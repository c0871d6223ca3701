// Builds the back end (TypeScript to dist/server, SQL migrations copied beside it) and the page
// (Vite, to dist/ui). Each step runs only when its sources exist, so a partial tree still builds.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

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

rmSync(join(root, 'dist', 'server'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json']);
copyMigrations(join(root, 'src'));

if (existsSync(join(root, 'src', 'ui', 'index.html'))) {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}
