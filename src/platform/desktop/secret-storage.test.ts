/*
 * Exercises secret storage from the outside: strings are sealed and opened again, and the files,
 * log lines and program calls left behind are inspected. Each test starts from a fresh temporary
 * folder, and a second storage opened on the same user data folder plays the part of a restart.
 * One group forces the key file; the other puts a shell script named `secret-tool` on a PATH of
 * its own to imitate a keychain that works, fails or is missing. A final test uses the machine's
 * real secret service when one answers.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir.js';
import { findExecutable } from './find-executable.js';
import { createSecretStorage, FALLBACK_LOG_LINE, KEY_FILE_NAME, keyAccount } from './secret-storage.js';

/**
 * Absolute, because the script that imports it is written to a temporary folder, where a relative
 * import would not resolve.
 */
const MODULE = fileURLToPath(new URL('./secret-storage.ts', import.meta.url));

describe('secret storage', () => {
  let dir: string;
  let userDataDir: string;
  // stand-in programs for the keychain cases
  let bin: string;
  let keyring: string;
  // Only `bin` is created here. The user data folder is left missing on purpose, so the tests also
  // show that the storage creates it.
  beforeEach(() => {
    dir = makeTempDir();
    userDataDir = join(dir, 'user-data');
    bin = join(dir, 'bin');
    keyring = join(dir, 'keyring');
    mkdirSync(bin);
  });

  describe('with a key file', () => {
    it('round-trips strings and keeps the key across restarts', async () => {
      const first = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
      expect(first.backend).toBe('file-key');
      expect(first.isEncryptionAvailable()).toBe(true);
      for (const plain of ['sk-live-123', '', 'ünïcode ✓ 𝄞', 'x'.repeat(100_000)]) {
        const sealed = await first.encryptString(plain);
        expect(sealed[0]).toBe(1);
        // One version byte, a 12-byte IV and a 16-byte tag come before the ciphertext, which is as
        // long as the UTF-8 text. An empty string therefore seals to 29 bytes.
        expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(plain));
        // The empty string is left out because a buffer always includes an empty one, so the check
        // would fail for no reason.
        if (plain) expect(sealed.includes(Buffer.from(plain))).toBe(false);
        const second = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
        expect(await second.decryptString(sealed)).toBe(plain);
      }
      // a fresh IV each time
      expect((await first.encryptString('same')).equals(await first.encryptString('same'))).toBe(false);
      const keyFile = join(userDataDir, KEY_FILE_NAME);
      expect(readFileSync(keyFile)).toHaveLength(32);
      // Windows has no such permission bits. The mask drops the file type bits that `mode` also
      // carries.
      if (process.platform !== 'win32') {
        expect(statSync(keyFile).mode & 0o777).toBe(0o600);
        expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
      }
      // The key file stands alone, so creating it left no temporary file behind.
      expect(readdirSync(userDataDir)).toEqual([KEY_FILE_NAME]);
    });

    // The offsets follow the sealed layout: 0 is the version, 1 to 12 the IV, 13 to 28 the tag,
    // and the ciphertext starts at 29. The sample text has 20 bytes, so offset 30 exists.
    it.each([
      ['the version byte', 0],
      ['the IV', 5],
      ['the tag', 20],
      ['the ciphertext', 30],
    ])('refuses data with an altered byte in %s', async (_name, at) => {
      const storage = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
      const sealed = await storage.encryptString('platform token value');
      const tampered = Buffer.from(sealed);
      // Flipping the lowest bit guarantees a different value, whatever random byte was there.
      tampered[at] = tampered[at]! ^ 0x01;
      await expect(storage.decryptString(tampered)).rejects.toThrow(/^secret-storage: /);
    });

    it('refuses short data and data sealed under another key', async () => {
      const a = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
      // Another user data folder means another key file, hence a key that cannot open what the
      // first storage sealed.
      const b = await createSecretStorage({
        userDataDir: join(dir, 'other'),
        prefer: 'file-key',
        log: () => {},
      });
      // Ten bytes cannot even hold the 29 that precede the ciphertext.
      await expect(a.decryptString(Buffer.alloc(10))).rejects.toThrow(
        'secret-storage: encrypted data is too short',
      );
      await expect(a.decryptString(await b.encryptString('x'))).rejects.toThrow(
        'secret-storage: decryption failed (the data was altered or sealed with another key)',
      );
    });

    it('reports encryption unavailable for a key file of the wrong length and leaves it alone', async () => {
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, KEY_FILE_NAME), Buffer.alloc(16, 7), { mode: 0o600 });
      const logs: string[] = [];
      // Creation still resolves with a bad key file; the error surfaces when something is sealed
      // or opened.
      const storage = await createSecretStorage({
        userDataDir,
        prefer: 'file-key',
        log: (l) => logs.push(l),
      });
      expect(storage.isEncryptionAvailable()).toBe(false);
      await expect(storage.encryptString('x')).rejects.toThrow(
        /^secret-storage: the key file has the wrong length \(16 bytes/,
      );
      // Forty bytes are enough to pass as sealed data, so the length complained of is the key's.
      await expect(storage.decryptString(Buffer.alloc(40))).rejects.toThrow(/wrong length/);
      // Overwriting the file would lose a key that earlier data may depend on, so its bytes must
      // stay as they were.
      expect(readFileSync(join(userDataDir, KEY_FILE_NAME))).toEqual(Buffer.alloc(16, 7));
      expect(logs[0]).toMatch(/^\[secrets\] encryption is unavailable: /);
    });

    it.skipIf(process.platform === 'win32')('restricts a key file that others could read', async () => {
      const first = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
      const sealed = await first.encryptString('t');
      chmodSync(join(userDataDir, KEY_FILE_NAME), 0o644);
      const logs: string[] = [];
      const again = await createSecretStorage({ userDataDir, prefer: 'file-key', log: (l) => logs.push(l) });
      // Opening the earlier data proves that the permissions were tightened around the same key,
      // not by making a new one.
      expect(await again.decryptString(sealed)).toBe('t');
      expect(statSync(join(userDataDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
      expect(logs).toHaveLength(1);
    });

    // The race needs separate processes, since calls within one process would not compete in the
    // same way. Each child seals a text under whichever key it ended up with and prints the result
    // as base64.
    it('ends with one key when several processes start at once', async () => {
      const script = join(dir, 'seal.mjs');
      writeFileSync(
        script,
        `import { createSecretStorage } from ${JSON.stringify(MODULE)};
const s = await createSecretStorage({ userDataDir: process.argv[2], prefer: 'file-key', log: () => {} });
process.stdout.write((await s.encryptString('from ' + process.pid)).toString('base64'));`,
      );
      const runs = await Promise.all(
        Array.from(
          { length: 4 },
          () =>
            new Promise<string>((resolve, reject) => {
              // The `tsx` loader lets the child import the TypeScript module directly. The folder
              // arrives in the script as `process.argv[2]`, after the executable and the script
              // path.
              const child = spawn(process.execPath, ['--import', 'tsx', script, userDataDir]);
              let out = '';
              child.stdout.on('data', (c: Buffer) => {
                out += c.toString();
              });
              child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
            }),
        ),
      );
      const reader = await createSecretStorage({ userDataDir, prefer: 'file-key', log: () => {} });
      // The reader holds the key that stayed on disk. Had a child sealed with a key that lost the
      // race, its text would be refused here.
      for (const b64 of runs)
        expect(await reader.decryptString(Buffer.from(b64, 'base64'))).toMatch(/^from \d+$/);
      expect(readdirSync(userDataDir)).toEqual([KEY_FILE_NAME]);
    });
  });

  describe.skipIf(process.platform === 'win32')('with the secret service', () => {
    /** A stand-in secret-tool keeping one secret in a file, or one whose secret service is down. */
    function fakeSecretTool(mode: 'working' | 'no-service'): void {
      // The working script logs its arguments, then stores standard input or prints what it
      // stored. A lookup without a stored secret exits with 1 silently, whereas the failing script
      // also writes to stderr. It calls `/bin/cat` by full path because the tests reduce PATH to
      // `bin`.
      const body =
        mode === 'no-service'
          ? `echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`
          : `cmd="$1"; shift
printf '%s\\n' "$cmd $*" >> ${JSON.stringify(`${keyring}.calls`)}
case "$cmd" in
  lookup) if [ -f ${JSON.stringify(keyring)} ]; then /bin/cat ${JSON.stringify(keyring)}; exit 0; fi; exit 1 ;;
  store) /bin/cat > ${JSON.stringify(keyring)}; exit 0 ;;
esac
exit 2`;
      writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\n${body}\n`);
      // A newly written file is not executable, so without this the tool could not be started.
      chmodSync(join(bin, 'secret-tool'), 0o755);
    }

    it('keeps the master key in the keychain, never in the user data folder', async () => {
      fakeSecretTool('working');
      const logs: string[] = [];
      // With PATH reduced to `bin`, the user's real keychain tool is out of reach. The fixed
      // platform gives the same path through the code on macOS.
      const storage = await createSecretStorage({
        userDataDir,
        env: { PATH: bin },
        platform: 'linux',
        log: (l) => logs.push(l),
      });
      expect(storage.backend).toBe('keychain');
      expect(logs).toEqual([]);
      const sealed = await storage.encryptString('token');
      // The folder exists but is empty: no key file was written next to the keychain entry.
      expect(readdirSync(userDataDir)).toEqual([]);
      expect(Buffer.from(readFileSync(keyring, 'utf8'), 'base64')).toHaveLength(32);
      const calls = readFileSync(`${keyring}.calls`, 'utf8').trimEnd().split('\n');
      // The first start looks for a key before storing one, so an existing key is not replaced.
      expect(calls[0]).toMatch(/^lookup application selka account master-key-[0-9a-f]{16}$/);
      // The pattern ends right after the account, which shows that the key is not among the
      // arguments, where other processes could read it; it travels through standard input.
      expect(calls[1]).toMatch(
        /^store --label=Selka master key application selka account master-key-[0-9a-f]{16}$/,
      );
      const again = await createSecretStorage({
        userDataDir,
        env: { PATH: bin },
        platform: 'linux',
        log: () => {},
      });
      // A new storage can open the text only by fetching the same key back from the keyring file.
      expect(await again.decryptString(sealed)).toBe('token');
    });

    it('falls back to the key file, logging it once, when no secret service answers', async () => {
      fakeSecretTool('no-service');
      const logs: string[] = [];
      const storage = await createSecretStorage({
        userDataDir,
        env: { PATH: bin },
        platform: 'linux',
        log: (l) => logs.push(l),
      });
      expect(storage.backend).toBe('file-key');
      expect(logs).toHaveLength(1);
      // Only the start is compared because the reason for the fallback follows it.
      expect(logs[0]!.startsWith(FALLBACK_LOG_LINE)).toBe(true);
      expect(await storage.decryptString(await storage.encryptString('t'))).toBe('t');
      // Asking for the keychain explicitly turns the same failure into a rejection instead of a
      // fallback.
      await expect(
        createSecretStorage({
          userDataDir,
          env: { PATH: bin },
          platform: 'linux',
          prefer: 'keychain',
          log: () => {},
        }),
      ).rejects.toThrow(/^secret-storage: the OS keychain is not available: secret-tool lookup failed/);
    });

    it('falls back when there is no keychain tool at all', async () => {
      const logs: string[] = [];
      // `bin` is still empty here, so the search for a tool finds nothing.
      const storage = await createSecretStorage({
        userDataDir,
        env: { PATH: bin },
        platform: 'linux',
        log: (l) => logs.push(l),
      });
      expect(storage.backend).toBe('file-key');
      expect(logs).toEqual([`${FALLBACK_LOG_LINE} (no keychain tool found)`]);
    });

    // Looked up while the tests are being collected, because `skipIf` needs its answer before any
    // hook or test runs.
    const realSecretTool = findExecutable('secret-tool');
    // The probe asks for an entry that should not exist and judges by stderr, not by the exit
    // code, since a plain miss is also a failure exit.
    const serviceAnswers =
      realSecretTool !== null &&
      spawnSync(realSecretTool, ['lookup', 'application', 'selka-probe'], {
        encoding: 'utf8',
        timeout: 5_000,
      }).stderr === '';
    it.skipIf(!serviceAnswers)('works with the real secret service of this machine', async () => {
      // Neither environment nor platform is passed, so the real ones apply, and `prefer` keeps a
      // fallback to the key file from passing unnoticed.
      const storage = await createSecretStorage({ userDataDir, prefer: 'keychain', log: () => {} });
      expect(await storage.decryptString(await storage.encryptString('real'))).toBe('real');
      // removes only this test's key, never the user's own
      spawnSync(realSecretTool!, ['clear', 'application', 'selka', 'account', keyAccount(userDataDir)], {
        timeout: 5_000,
      });
    });
  });
});
