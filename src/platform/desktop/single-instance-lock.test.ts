/*
 * Drives the single-instance lock over real sockets: one launch binds the socket, later ones
 * connect to it, and the tests compare the argv that reached the first launch's callback. Most
 * launches share this process and its event loop, while child processes stand in for a separate
 * second launch and for crashed holders. Launches meet only when they derive the same socket path,
 * so each test gives its launches one user data folder. Every lock that may be primary goes into a
 * shared list, which is released after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import {
  acquireSingleInstanceLock,
  instanceSocketPath,
  type SingleInstanceLock,
} from './single-instance-lock.js';

const MODULE = fileURLToPath(new URL('./single-instance-lock.ts', import.meta.url));

describe('single-instance lock', () => {
  // `splice(0)` empties the list as it is read, so no lock carries over into the next test. Only
  // the primary variant has a `release`.
  const locks: SingleInstanceLock[] = [];
  afterEach(async () => {
    for (const l of locks.splice(0)) if (l.primary) await l.release();
  });

  it('makes the first launch primary and delivers a second launch argv to it', async () => {
    const userDataDir = join(makeTempDir(), 'user data');
    const received: { argv: string[]; cwd: string }[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: ['selka'],
      onSecondInstance: (argv, info) => received.push({ argv, cwd: info.cwd }),
    });
    locks.push(first);
    expect(first.primary).toBe(true);
    // `expect` does not narrow the union for the compiler; this return does, so `socketPath` and
    // `release` can be used below.
    if (!first.primary) return;
    expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);

    // Spaces, a double quote and non-ASCII letters must survive the trip through one line of UTF-8
    // JSON.
    const argv = ['selka', 'selka://auth/callback?code=a b"c', 'ünïcode'];
    const second = await acquireSingleInstanceLock({
      userDataDir,
      argv,
      cwd: '/some/where',
      onSecondInstance: () => {},
    });
    expect(second).toEqual({ primary: false });
    // No extra wait is needed: the first launch runs its callback in the same turn in which it
    // queues the acknowledgement, before the second launch can read it.
    expect(received).toEqual([{ argv, cwd: '/some/where' }]);

    // The release promise is remembered, so the second call from `afterEach` does not unlink the
    // socket that the third launch has bound by then at the same path.
    await first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    // once released, the next launch becomes primary again
    const third = await acquireSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: () => {} });
    locks.push(third);
    expect(third.primary).toBe(true);
  });

  it('lets a second process hand over its argv and exit with status 0', async () => {
    const userDataDir = makeTempDir();
    const got: string[][] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      onSecondInstance: (a) => got.push(a),
    });
    locks.push(first);
    const script = join(makeTempDir(), 'second.mjs');
    writeFileSync(
      script,
      `import { acquireSingleInstanceLock } from ${JSON.stringify(MODULE)};
const lock = await acquireSingleInstanceLock({ userDataDir: ${JSON.stringify(userDataDir)}, argv: process.argv.slice(2), onSecondInstance() {} });
process.exit(lock.primary ? 3 : 0);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--open', 'selka://auth/x'], {
      stdio: 'ignore',
    });
    // The wait has to be asynchronous: this process's event loop answers the child, so a blocking
    // spawn would leave it without an acknowledgement until it timed out.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(got).toEqual([['--open', 'selka://auth/x']]);
  });

  it('replaces a socket file left behind by a crashed instance', async () => {
    const userDataDir = makeTempDir();
    const socketPath = instanceSocketPath(userDataDir, process.platform, tmpdir());
    // A real listener killed without cleanup leaves its socket file behind.
    const crashed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // The kill is sent from the listen callback, so this signal also shows that the socket had
    // been bound.
    expect(crashed.signal).toBe('SIGKILL');
    expect(existsSync(socketPath)).toBe(true);

    const got: string[][] = [];
    const lines: string[] = [];
    // Binding fails with EADDRINUSE and connecting is refused, so the launch takes the guard
    // folder, tries once more, unlinks the file and binds again.
    const lock = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      onSecondInstance: (a) => got.push(a),
      log: (line) => lines.push(line),
    });
    locks.push(lock);
    expect(lock.primary).toBe(true);
    expect(lines.some((l) => l.startsWith('[single-instance] replacing stale socket'))).toBe(true);
    const second = await acquireSingleInstanceLock({ userDataDir, argv: ['x'], onSecondInstance: () => {} });
    expect(second.primary).toBe(false);
    expect(got).toEqual([['x']]);
  });

  it('elects exactly one primary among simultaneous launches over a stale socket', async () => {
    const userDataDir = makeTempDir();
    const socketPath = instanceSocketPath(userDataDir, process.platform, tmpdir());
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    const delivered: string[] = [];
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        acquireSingleInstanceLock({
          userDataDir,
          argv: [`launch-${i}`],
          onSecondInstance: (a) => delivered.push(a[0]!),
          log: () => {},
        }),
      ),
    );
    locks.push(...results);
    const primaries = results.filter((r) => r.primary);
    expect(primaries).toHaveLength(1);
    // Six launches less one primary leaves five, each of which must have handed over its argv.
    expect(delivered).toHaveLength(5);
  });

  // Changing the socket's owner needs root. Where `getuid` does not exist the comparison is with
  // undefined, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses to hand its argv to a socket owned by another user',
    async () => {
      const userDataDir = makeTempDir();
      const socketPath = instanceSocketPath(userDataDir, process.platform, tmpdir());
      const got: string[][] = [];
      // This listener acknowledges like a real instance, so only the ownership check can make the
      // launch fail.
      const planted = createServer((s) => {
        s.on('data', (d) => got.push([d.toString()]));
        s.end('{"ok":true}\n');
      });
      await new Promise<void>((r) => planted.listen(socketPath, () => r()));
      try {
        chownSync(socketPath, 65534, 65534);
        await expect(
          acquireSingleInstanceLock({
            userDataDir,
            argv: ['selka://auth/secret'],
            onSecondInstance: () => {},
          }),
        ).rejects.toThrow(`single-instance: the lock socket belongs to another user: ${socketPath}`);
        // The owner is checked before connecting, so not a single byte may have arrived.
        expect(got).toEqual([]);
      } finally {
        await new Promise((r) => planted.close(r));
      }
    },
  );

  it('falls back to a hashed socket in the temp folder when the user data path is too long', async () => {
    const base = makeTempDir();
    // The two long names and their separators alone take 122 bytes, over the 100-byte limit
    // whatever the base folder is.
    const userDataDir = join(base, 'x'.repeat(60), 'y'.repeat(60));
    const tempFolder = makeTempDir();
    const path = instanceSocketPath(userDataDir, 'linux', tempFolder);
    expect(path.startsWith(`${tempFolder}/selka-`)).toBe(true);
    expect(instanceSocketPath(userDataDir, 'linux', tempFolder)).toBe(path);
    expect(instanceSocketPath(`${userDataDir}2`, 'linux', tempFolder)).not.toBe(path);
    expect(instanceSocketPath('C:\\Users\\Ada\\Selka', 'win32', tempFolder)).toMatch(
      /^\\\\\.\\pipe\\selka-[0-9a-f]{16}$/,
    );

    const got: string[][] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      tempDir: tempFolder,
      onSecondInstance: (a) => got.push(a),
    });
    locks.push(first);
    expect(first.primary && first.socketPath).toBe(path);
    // Without the same `tempDir` this launch would derive another socket path and become primary
    // itself.
    const second = await acquireSingleInstanceLock({
      userDataDir,
      argv: ['hi'],
      tempDir: tempFolder,
      onSecondInstance: () => {},
    });
    expect(second.primary).toBe(false);
    expect(got).toEqual([['hi']]);
  });
});
