// How fast an installed build comes up: the archive that `npm run package` writes is unpacked into a
// throw-away install, and its launcher is started as a user starts it until it prints the address to
// open. A bare `node -e 0` started the same way in the same run is the floor no Node program goes below.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { figure, median, note } from './support/figures.js';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 7;
const TARGET_MS = 500;
const LAUNCH_LINE = /Open Selka at: http:\/\/127\.0\.0\.1:\d+\//;

function timed(command: string, args: string[], env: NodeJS.ProcessEnv, until?: RegExp): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let elapsed: number | undefined;
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (until && elapsed === undefined && until.test(text)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', () => {
      if (!until) return resolve(performance.now() - started);
      if (elapsed === undefined) return reject(new Error(`the launcher exited without an address:\n${text}`));
      resolve(elapsed);
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'selka-bench-installed-'));
try {
  const out = join(work, 'package');
  const packaged = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'package.mjs'), '--out', out, '--gzip-level', '1'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (packaged.status !== 0) throw new Error(`packaging failed:\n${packaged.stdout}${packaged.stderr}`);
  const archive = /\[package\] (\S+\.tar\.gz)/.exec(packaged.stdout)?.[1] as string;
  const install = join(work, 'install');
  mkdirSync(install);
  execFileSync('tar', ['-xzf', archive, '-C', install]);

  const home = join(work, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    SELKA_USER_DATA_DIR: join(home, 'user-data'),
    SELKA_PROVIDER: 'fake',
  };
  delete env.SELKA_PORT;
  // The first start creates the user data folder and its databases; the figure is a usual start.
  await timed(join(install, 'selka'), ['--no-window'], env, LAUNCH_LINE);
  const floors: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floors.push(await timed(process.execPath, ['-e', '0'], env));
    starts.push(await timed(join(install, 'selka'), ['--no-window'], env, LAUNCH_LINE));
  }
  const floor = median(floors);
  const start = median(starts);
  note('node -e 0 (the floor)', floor, 'ms');
  figure('installed launcher -> address printed', start, 'ms', { max: TARGET_MS });
  note('installed start / node -e 0', start / floor, '');
} finally {
  rmSync(work, { recursive: true, force: true });
}
