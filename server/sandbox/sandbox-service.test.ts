// The sandbox service on the platform server, driven by the application's own sandbox SDK, with
// commands under bubblewrap; on SQLite and on PostgreSQL.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Sandbox } from '../../src/platform/sandbox-sdk/sandbox.js';
import { makeTempDir } from '../../src/testing/temp-dir.js';
import { describeEachPlatform } from '../testing/each-platform.js';
import { chooseRunner } from './command-runner.js';
import { type SandboxModule, sandboxModule } from './sandbox-module.js';

/**
 * Read through a getter in the module's options, so a test can change the list while the server
 * runs and the service sees the new one at its next look.
 */
let networkProfiles: string[] = [];
/**
 * The module of the current world, kept here so that tests can call `sweep` and `list` directly
 * rather than wait for the timer.
 */
let sandboxes: SandboxModule;
/** How far the sandbox service's clock is moved ahead of the real one. */
let ahead = 0;
/**
 * Short enough to reason about, while the module's own timer still fires only once a minute: the
 * smaller of 60 seconds and a quarter of 30 minutes.
 */
const IDLE_MINUTES = 30;
const MAX_PER_ORG = 3;

describeEachPlatform(
  'the sandbox service under bubblewrap',
  () => {
    // The tests change these variables, so they go back to their defaults whenever a world asks
    // for its modules.
    networkProfiles = [];
    ahead = 0;
    sandboxes = sandboxModule({
      allowUnisolated: false,
      get networkProfiles() {
        return networkProfiles;
      },
      idleMinutes: IDLE_MINUTES,
      maxPerOrg: MAX_PER_ORG,
      // Only the service's clock is shifted. Command time limits and the sweep timer still run in
      // real time, so a test can skip half an hour without faking timers.
      now: () => Date.now() + ahead,
    });
    return [sandboxes];
  },
  (world) => {
    // A function because the data folder is known only once the world is running. It must match
    // the folder name the module joins to its data folder.
    const root = () => join(world().dataDir, 'sandboxes');
    // Creating also attaches: the same organisation and workspace get their existing sandbox back,
    // so a test that needs a separate sandbox passes another workspace id.
    const open = (token: string, workspaceId = 'ws-1', profile = 'PROFILE_SHELL') =>
      Sandbox.create({
        baseUrl: `${world().platform.url}/sandbox`,
        jwt: token,
        orgId: '',
        workspaceId,
        profile,
      });
    it('writes a file, runs a command on it in /workspace, and attaches to the same sandbox again', async () => {
      const box = await open(world().tokenA);
      await box.files.write('/workspace/src/app.txt', 'hello sandbox');
      // A path with ".." is fine as long as it still ends up under /workspace once resolved.
      expect(await box.files.read('/workspace/src/../src/app.txt', { encoding: 'utf8' })).toBe(
        'hello sandbox',
      );
      const result = await box.commands.run('cat src/app.txt; pwd; echo oops >&2; exit 3', {
        cwd: '/workspace',
      });
      // The file has no final newline, so the output of `pwd` follows it directly. A non-zero exit
      // code comes back as a result and does not reject.
      expect(result).toEqual({ exitCode: 3, stdout: 'hello sandbox/workspace\n', stderr: 'oops\n' });
      // The sandbox's /workspace is this host folder, named after the sandbox id.
      expect(readFileSync(join(root(), box.id, 'src/app.txt'), 'utf8')).toBe('hello sandbox');
      expect((await open(world().tokenA)).id).toBe(box.id);
      expect(world().logs).toContain('[sandbox] commands run under bubblewrap');
      expect((await open(world().tokenA, 'ws-2')).id).not.toBe(box.id);
    });

    it('refuses file paths outside /workspace, also through a link planted by a command', async () => {
      const box = await open(world().tokenA);
      const outside = makeTempDir('selka-outside-');
      writeFileSync(join(outside, 'secret.txt'), 'host secret');
      // In turn: an absolute path elsewhere, one that climbs out through "..", a relative one, and
      // the root itself, which is refused as a file path too.
      for (const path of ['/etc/passwd', '/workspace/../etc/passwd', 'workspace/a', '/workspace']) {
        await expect(box.files.read(path, { encoding: 'utf8' })).rejects.toThrow(/path outside \/workspace/);
      }
      await expect(box.files.write('/tmp/x', 'x')).rejects.toThrow('path outside /workspace: /tmp/x');
      // Links point at host paths: inside the sandbox they dangle, on the host they would escape.
      const folder = join(root(), box.id);
      // The test makes the links from the host side, but a command could make the same ones, since
      // it writes to this very folder. One points at a file and one at a folder, so both the last
      // part of a path and a parent folder get checked.
      symlinkSync(join(outside, 'secret.txt'), join(folder, 'file-link'));
      symlinkSync(outside, join(folder, 'dir-link'));
      await expect(box.files.read('/workspace/file-link', { encoding: 'utf8' })).rejects.toThrow(
        /path outside/,
      );
      await expect(box.files.read('/workspace/dir-link/secret.txt', { encoding: 'utf8' })).rejects.toThrow(
        /path outside/,
      );
      // new.txt does not exist yet, so the refusal has to come from the linked parent folder.
      await expect(box.files.write('/workspace/dir-link/new.txt', 'x')).rejects.toThrow(/path outside/);
      await expect(box.files.write('/workspace/file-link', 'x')).rejects.toThrow(/path outside/);
      // An error alone would not prove that nothing was written, so the host files are checked as
      // well.
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('host secret');
      expect(existsSync(join(outside, 'new.txt'))).toBe(false);
      // A missing file inside the workspace is an ordinary 404, distinct from a refused path.
      await expect(box.files.read('/workspace/missing.txt', { encoding: 'utf8' })).rejects.toMatchObject({
        status: 404,
        code: 'not_found',
      });
      await expect(box.commands.run('pwd', { cwd: '/etc' })).rejects.toThrow('path outside /workspace: /etc');
    });

    it('lets a command write only in its workspace and reach no network', async () => {
      const box = await open(world().tokenA);
      const outside = makeTempDir('selka-outside-');
      // The target folder really exists on the host, so the write to it fails because the sandbox
      // cannot see the folder, not because it was never made.
      mkdirSync(join(outside, 'target'));
      const server = createServer((_req, res) => res.end('reached'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      try {
        // Each attempt echoes its own word when it fails, so stdout shows exactly which writes
        // were refused. From /workspace, "../x" is in the sandbox's root, which is mounted
        // read-only. The last write must succeed, or a sandbox that refuses everything would pass.
        const attempt = await box.commands.run(
          `echo x > ${join(outside, 'target/x')} || echo refused-abs; echo x > ../x || echo refused-up; ` +
            'echo x > /usr/x || echo refused-usr; echo ok > inside.txt',
          { cwd: '/workspace' },
        );
        expect(attempt.stdout).toBe('refused-abs\nrefused-up\nrefused-usr\n');
        expect(existsSync(join(outside, 'target/x'))).toBe(false);
        expect(readFileSync(join(root(), box.id, 'inside.txt'), 'utf8')).toBe('ok\n');
        // Needs `node` on the sandbox's fixed PATH. Exit code 7 is set by the script itself, so a
        // missing `node` cannot be mistaken for a blocked network.
        const fetchLine = `node -e "fetch('http://127.0.0.1:${port}/').then(r=>r.text()).then(t=>console.log(t),e=>{console.log('no network');process.exit(7)})"`;
        // Without the network profile the sandbox has its own loopback, where nothing listens on
        // this port, although the server is running on the host.
        const offline = await box.commands.run(fetchLine, { cwd: '/workspace' });
        expect([offline.exitCode, offline.stdout]).toEqual([7, 'no network\n']);
        // A profile the admin lets out shares the host's network.
        networkProfiles = ['PROFILE_BUILD'];
        // Another workspace id gives a new sandbox carrying the profile just allowed. The server
        // was not restarted, so the changed list took effect while it ran.
        const online = await (await open(world().tokenA, 'ws-net', 'PROFILE_BUILD')).commands.run(fetchLine, {
          cwd: '/workspace',
        });
        expect([online.exitCode, online.stdout]).toEqual([0, 'reached\n']);
      } finally {
        server.close();
      }
    });

    it('kills a command at its time limit and cuts long output', async () => {
      const box = await open(world().tokenA);
      // Output from before the kill is kept, and -1 stands in for the exit code. The result
      // arrives only when the output pipes close, so the `sleep` holding them must die too, not
      // just the shell.
      const slow = await box.commands.run('echo started; sleep 30', { cwd: '/workspace', timeoutMs: 300 });
      expect([slow.exitCode, slow.stdout]).toEqual([-1, 'started\n']);
      // 1,100,000 bytes go in and the cap is 1024 * 1024 = 1,048,576, so the last 51,424 are
      // dropped and the note is added after the cap.
      const long = await box.commands.run('head -c 1100000 /dev/zero | tr "\\0" a', { cwd: '/workspace' });
      expect(long.stdout).toBe(`${'a'.repeat(1 << 20)}\n[output cut at 1048576 bytes]`);
    });

    it('gives another organisation nothing of a sandbox, and forgets a stopped one', async () => {
      const box = await open(world().tokenA);
      await box.files.write('/workspace/a.txt', 'org a');
      // Organisation B uses the same workspace id, which shows that ids are kept apart per
      // organisation.
      const intruder = await open(world().tokenB);
      expect(intruder.id).not.toBe(box.id);
      // Plain requests let B name A's sandbox id. The one body carries the fields of all four
      // operations, so no call can fail merely for lacking one. The answer says there is no such
      // sandbox, which does not tell B that the id exists.
      for (const path of ['files/read', 'files/write', 'commands/run', 'stop']) {
        const res = await fetch(`${world().platform.url}/sandbox/v1/sandboxes/${box.id}/${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${world().tokenB}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            path: '/workspace/a.txt',
            content: 'b',
            command: 'cat a.txt',
            cwd: '/workspace',
          }),
        });
        expect([path, res.status, await res.json()]).toEqual([
          path,
          404,
          { error: { code: 'not_found', message: `no sandbox ${box.id}` } },
        ]);
      }
      // B's token is valid but names A's organisation, hence 403; a token that does not verify
      // gives 401.
      await expect(
        Sandbox.create({
          baseUrl: `${world().platform.url}/sandbox`,
          jwt: world().tokenB,
          orgId: world().orgA,
          workspaceId: 'w',
          profile: 'PROFILE_SHELL',
        }),
      ).rejects.toMatchObject({ status: 403 });
      await expect(open('wrong-token')).rejects.toMatchObject({ status: 401 });
      // A's file is unchanged and readable, so B's write and stop had no effect.
      expect(await box.files.read('/workspace/a.txt', { encoding: 'utf8' })).toBe('org a');
      await box.stop();
      expect(existsSync(join(root(), box.id))).toBe(false);
      await expect(box.files.read('/workspace/a.txt', { encoding: 'utf8' })).rejects.toMatchObject({
        status: 404,
      });
    });

    it('removes a sandbox unused for the idle time, keeps one running a command, and kills that on stop', async () => {
      const idle = await open(world().tokenA, 'ws-idle');
      await idle.files.write('/workspace/notes.txt', 'draft');
      const busy = await open(world().tokenA, 'ws-busy');
      // Deliberately not awaited: the command has to be still running while the clock moves and
      // the sweeps happen.
      const running = busy.commands.run('touch started; sleep 30; echo finished', { cwd: '/workspace' });
      const started = join(root(), busy.id, 'started');
      // The file appears once the command is really running; moving the clock earlier could make
      // the busy sandbox look idle.
      while (!existsSync(started)) await new Promise((r) => setTimeout(r, 20));

      // 29 minutes is under the limit of 30, so this sweep must leave the sandbox alone; at 31 the
      // next one removes it.
      ahead = (IDLE_MINUTES - 1) * 60_000;
      await sandboxes.sweep();
      expect(existsSync(join(root(), idle.id))).toBe(true);
      ahead = (IDLE_MINUTES + 1) * 60_000;
      await sandboxes.sweep();
      expect(existsSync(join(root(), idle.id))).toBe(false);
      expect(world().logs).toContain(
        `[sandbox] removed ${idle.id} of org ${world().orgA}: unused for ${IDLE_MINUTES + 1} min`,
      );
      await expect(idle.files.read('/workspace/notes.txt', { encoding: 'utf8' })).rejects.toMatchObject({
        status: 404,
      });
      // The busy sandbox was opened just as long ago, so what keeps it is its running command.
      expect((await sandboxes.list(world().orgA)).map((s) => s.id)).toEqual([busy.id]);

      await busy.stop();
      // `touch` prints nothing and "finished" was never reached, so stdout is empty. Awaiting the
      // command here also keeps it from outliving the test.
      expect(await running).toMatchObject({ exitCode: -1, stdout: '' });
      expect(existsSync(join(root(), busy.id))).toBe(false);
      expect(await sandboxes.list(world().orgA)).toEqual([]);
    });

    it('removes at start-up a sandbox that went idle while the server was down', async () => {
      const box = await open(world().tokenA, 'ws-idle');
      await box.files.write('/workspace/notes.txt', 'draft');
      // Fixed before the restart and 31 minutes ahead, so the new module sees the sandbox as idle
      // from its first sweep.
      const later = Date.now() + (IDLE_MINUTES + 1) * 60_000;
      // Replaces the shared variable as well, so that `list` below asks the module that is mounted
      // after the restart.
      sandboxes = sandboxModule({
        allowUnisolated: false,
        networkProfiles: [],
        idleMinutes: IDLE_MINUTES,
        now: () => later,
      });
      await world().restart([sandboxes]);
      // Mounting starts the first sweep without waiting for it, so the folder may still be there
      // for a moment after the restart.
      while (existsSync(join(root(), box.id))) await new Promise((r) => setTimeout(r, 20));
      expect(await sandboxes.list(world().orgA)).toEqual([]);
    });

    it('holds an organisation to its cap of live sandboxes, one per workspace however many ask at once', async () => {
      // The three calls run at the same time, so each may find no sandbox yet; all must still end
      // up with one id, and only one place under the cap is used.
      const first = await Promise.all([1, 2, 3].map(() => open(world().tokenA, 'ws-1')));
      expect(new Set(first.map((b) => b.id)).size).toBe(1);
      await open(world().tokenA, 'ws-2');
      await open(world().tokenA, 'ws-3');
      // ws-1, ws-2 and ws-3 fill the cap of 3, so a fourth workspace is refused.
      await expect(open(world().tokenA, 'ws-4')).rejects.toMatchObject({
        status: 429,
        code: 'resource_exhausted',
        message: `this organisation already has ${MAX_PER_ORG} live sandboxes, the most this server allows; stop one, or wait until one unused for ${IDLE_MINUTES} min is removed`,
      });
      // Attaching to a live sandbox adds none, so it works even at the cap.
      expect((await open(world().tokenA, 'ws-1')).id).toBe(first[0]?.id);
      // The cap counts per organisation, so B can still open one. After A stops a sandbox, its
      // place is free for ws-4.
      await open(world().tokenB, 'ws-4');
      await first[0]?.stop();
      await open(world().tokenA, 'ws-4');
    });

    it('refuses to act on a sandbox whose files are on another host', async () => {
      const box = await open(world().tokenA);
      // Changes only the recorded host. The files are still in this folder, so the refusal has to
      // come from the host id and not from a missing file.
      await world().platform.db.run("UPDATE sandboxes SET host_id = 'another-host' WHERE id = ?", [box.id]);
      const elsewhere = {
        status: 503,
        code: 'unavailable',
        message: `sandbox ${box.id} lives on another host of this platform; send a session's sandbox calls to the host that made it`,
      };
      await expect(box.files.write('/workspace/a.txt', 'x')).rejects.toMatchObject(elsewhere);
      // Attaching is refused as well, rather than quietly making a second, empty sandbox for the
      // same workspace.
      await expect(open(world().tokenA)).rejects.toMatchObject(elsewhere);
      await sandboxes.sweep();
      expect(existsSync(join(root(), box.id, 'a.txt'))).toBe(false);
    });
  },
);

describe('choosing how sandbox commands run', () => {
  it('refuses to start without bubblewrap unless unisolated sandboxes are allowed', () => {
    // Passing `bwrap` as undefined means "not found" and skips the search of this host; leaving
    // the key out would run the search, and the result would depend on the machine.
    expect(() => chooseRunner({ allowUnisolated: false, bwrap: undefined })).toThrow(
      /bubblewrap \(bwrap\) is not available on this host/,
    );
    expect(chooseRunner({ allowUnisolated: true, bwrap: undefined }).mode).toBe('unisolated');
    // The path is only stored here and nothing is run, so this passes on a host without
    // bubblewrap.
    expect(chooseRunner({ allowUnisolated: false, bwrap: '/usr/bin/bwrap' }).mode).toBe('bubblewrap');
  });
});
