// The start script on a checkout of its own: the real start, dependency and freshness scripts, with a
// build that only records that it ran (and stamps its outputs as the real one does) and a back end that
// reports how it was started. A build runs exactly when a source changed since the last one.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../src/testing/temp-dir.js';

const SCRIPTS = path.join(import.meta.dirname, '..', 'scripts');
const REAL = ['start.mjs', 'bootstrap.mjs', 'build-steps.mjs', 'build-freshness.mjs'];

// Stamps every step's output, as the real build does after its steps succeeded.
const FAKE_BUILD = `
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeStamp } from './build-freshness.mjs';
import { buildSteps, isStepStale } from './build-steps.mjs';
const root = join(import.meta.dirname, '..');
const started = Date.now();
mkdirSync(join(root, 'dist', 'server', 'shell'), { recursive: true });
for (const step of buildSteps(root)) {
  if (!isStepStale(step)) continue;
  appendFileSync(join(root, 'builds.log'), step.name + '\\n');
  writeStamp(step.stamp, started);
}
writeFileSync(join(root, 'dist', 'server', 'shell', 'main.js'), ${JSON.stringify(
  'console.log(JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), parent: process.ppid }));',
)});
`;

let root: string;
beforeEach(() => {
  root = makeTempDir('selka-npm-start-');
  mkdirSync(path.join(root, 'scripts'));
  for (const name of REAL) copyFileSync(path.join(SCRIPTS, name), path.join(root, 'scripts', name));
  writeFileSync(path.join(root, 'scripts', 'build.mjs'), FAKE_BUILD);
  for (const name of ['backend-bundle.mjs', 'package.json', 'package-lock.json', 'tsconfig.json']) {
    writeFileSync(path.join(root, name.endsWith('.mjs') ? 'scripts' : '', name), '{}\n');
  }
  writeFileSync(path.join(root, 'tsconfig.build.json'), '{}\n');
  writeFileSync(path.join(root, 'vite.config.ts'), '\n');
  mkdirSync(path.join(root, 'src', 'session'), { recursive: true });
  mkdirSync(path.join(root, 'src', 'ui'));
  writeFileSync(path.join(root, 'src', 'session', 'events.ts'), 'export {};\n');
  writeFileSync(path.join(root, 'src', 'session', 'events.test.ts'), 'export {};\n');
  writeFileSync(path.join(root, 'src', 'ui', 'index.html'), '<!doctype html>\n');
  // The dependencies are installed, after the lock file was last written.
  mkdirSync(path.join(root, 'node_modules'));
  writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}\n');
  ageEverything();
});

/** Every file a minute old, so whatever a test touches afterwards is plainly newer than any stamp. */
function ageEverything() {
  const past = Date.now() / 1000 - 60;
  const files = [
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'tsconfig.build.json',
    'vite.config.ts',
  ];
  for (const file of files) utimesSync(path.join(root, file), past - 1, past - 1);
  for (const file of [...REAL, 'build.mjs', 'backend-bundle.mjs'])
    utimesSync(path.join(root, 'scripts', file), past, past);
  for (const dir of ['src/session', 'src/ui', 'src']) utimesSync(path.join(root, dir), past, past);
  for (const file of ['src/session/events.ts', 'src/session/events.test.ts'])
    utimesSync(path.join(root, file), past, past);
  utimesSync(path.join(root, 'src', 'ui', 'index.html'), past, past);
}

function touch(rel: string, content = 'export const changed = 1;\n') {
  writeFileSync(path.join(root, rel), content);
}

function npmStart(...args: string[]): {
  backend: { argv: string[]; cwd: string; parent: number };
  builds: string[];
} {
  const out = execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  const reported = out.trim().split('\n').at(-1) ?? '';
  let builds: string[] = [];
  try {
    builds = readFileSync(path.join(root, 'builds.log'), 'utf8').trim().split('\n');
  } catch {}
  writeFileSync(path.join(root, 'builds.log'), '');
  return { backend: JSON.parse(reported), builds: builds.filter(Boolean) };
}

describe('npm start', () => {
  it('builds a fresh checkout, then runs the back end in the start process without building again', () => {
    const first = npmStart('--no-window');
    expect(first.builds).toEqual(['server', 'ui']);
    const main = path.join(root, 'dist', 'server', 'shell', 'main.js');
    expect(first.backend.argv).toEqual([main, '--no-window']);
    expect(first.backend.cwd).toBe(root);
    // The start script's parent is this test: no process stands between the script and the back end.
    expect(first.backend.parent).toBe(process.pid);

    expect(npmStart('--no-window').builds).toEqual([]);
  });

  it.each([
    ['a changed source', 'src/session/events.ts', ['server', 'ui']],
    ['a new source file', 'src/session/added.ts', ['server', 'ui']],
    ['a changed page file', 'src/ui/index.html', ['ui']],
    ['a changed lock file', 'package-lock.json', ['server', 'ui']],
    ['a changed build script', 'scripts/backend-bundle.mjs', ['server', 'ui']],
    ['a changed test', 'src/session/events.test.ts', []],
  ])('after %s (%s) builds %j', (_what, file, steps) => {
    npmStart();
    ageStamps();
    touch(file);
    // A changed lock file would install again; the dependencies are as new as it is.
    if (file === 'package-lock.json') touch('node_modules/.package-lock.json', '{}\n');
    expect(npmStart().builds).toEqual(steps);
  });
});

/** The stamps dated back to just after the files, as left by a build that ran a while ago. */
function ageStamps() {
  const past = Date.now() / 1000 - 30;
  for (const name of ['.built-server', '.built-ui']) utimesSync(path.join(root, 'dist', name), past, past);
}
