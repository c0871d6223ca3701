// Starts the application, building first what changed; arguments after `npm start --` reach the back end.
// On an unchanged checkout everything happens in this one process: the dependency check, the freshness
// check and the back end itself. Each further Node process cost a start of its own before anything ran.
import './bootstrap.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSteps, isStepStale } from './build-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
if (buildSteps(root).some(isStepStale)) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-changed'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const main = join(root, 'dist', 'server', 'shell', 'main.js');
if (!existsSync(main)) {
  console.log('[start] the window is not built yet: the back end has no entry point so far');
  process.exit(0);
}
// The back end reads its arguments, and the command that starts it again for a selka: link, from
// process.argv, as when it is started on its own.
process.argv[1] = main;
await import(pathToFileURL(main).href);
