// The OS string encryption facility. Strings are sealed with AES-256-GCM under one random 32-byte master
// key per user data folder. The key lives in the OS keychain where one answers (the secret service via
// `secret-tool` on Linux, the login keychain via `security` on macOS, DPAPI via PowerShell on Windows);
// otherwise in a 0600 file `secret.key` in the user data folder, which is said once in the log.
//
// Sealed format (version 1):  [0x01][12-byte IV][16-byte GCM tag][ciphertext]; the version byte is
// authenticated too, so any altered byte fails decryption.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { findExecutable } from './find-executable.js';
import { runTool } from './run-tool.js';

export type SecretBackend = 'keychain' | 'file-key';

export interface SecretStorage {
  readonly backend: SecretBackend;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
  /** The same, for callers that must answer at once: the key is already in memory, so nothing waits. */
  encryptStringSync(plain: string): Buffer;
  decryptStringSync(data: Buffer): string;
}

export interface SecretStorageOptions {
  userDataDir: string;
  log?: (line: string, err?: unknown) => void;
  /** 'auto' (default): the keychain when one answers, else the key file. */
  prefer?: 'auto' | SecretBackend;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long one keychain call may take (an unlock prompt may be showing). */
  keychainTimeoutMs?: number;
}

export const KEY_FILE_NAME = 'secret.key';
export const FALLBACK_LOG_LINE =
  '[secrets] OS keychain unavailable; using a key file in the user data folder';

const VERSION = 0x01;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export function sealString(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const version = Buffer.from([VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
}

export function openSealed(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < HEADER_BYTES)
    throw new Error('secret-storage: encrypted data is too short');
  if (data[0] !== VERSION) throw new Error(`secret-storage: unsupported encrypted data version: ${data[0]}`);
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('secret-storage: decryption failed (the data was altered or sealed with another key)');
  }
}

/** Where one master key is kept. `load` answers null when none was stored yet. */
interface KeyVault {
  name: string;
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`secret-storage: the key in ${where} has the wrong length`);
  return key;
}

/** A name for this user data folder's key, so separate folders (profiles, tests) never share one. */
export function keyAccount(userDataDir: string): string {
  return `master-key-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
}

function secretToolVault(tool: string, account: string, env: NodeJS.ProcessEnv, timeoutMs: number): KeyVault {
  const attrs = ['application', 'selka', 'account', account];
  return {
    name: 'secret-tool',
    async load() {
      const res = await runTool(tool, ['lookup', ...attrs], { env, timeoutMs });
      if (res.timedOut) throw new Error('secret-tool did not answer in time');
      if (res.code === 0 && res.stdout.trim().length > 0) return decodeKey(res.stdout, 'the secret service');
      // "not found" is a silent exit 1; anything said on stderr means no secret service answered
      if (res.code === 1 && res.stderr.trim() === '') return null;
      throw new Error(`secret-tool lookup failed (exit code ${res.code}): ${res.stderr.trim()}`);
    },
    async save(key) {
      const res = await runTool(tool, ['store', '--label=Selka master key', ...attrs], {
        env,
        timeoutMs,
        input: key.toString('base64'),
      });
      if (res.code !== 0)
        throw new Error(`secret-tool store failed (exit code ${res.code}): ${res.stderr.trim()}`);
    },
  };
}

function macKeychainVault(
  tool: string,
  account: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): KeyVault {
  return {
    name: 'security',
    async load() {
      const res = await runTool(tool, ['find-generic-password', '-s', 'Selka', '-a', account, '-w'], {
        env,
        timeoutMs,
      });
      if (res.code === 0) return decodeKey(res.stdout, 'the keychain');
      if (res.code === 44) return null; // errSecItemNotFound
      throw new Error(`security find-generic-password failed (exit code ${res.code}): ${res.stderr.trim()}`);
    },
    async save(key) {
      // Fed through standard input so the key never appears in a process listing.
      const command = `add-generic-password -U -s Selka -a ${account} -l "Selka master key" -w ${key.toString('base64')}\n`;
      const res = await runTool(tool, ['-i'], { env, timeoutMs, input: command });
      if (res.code !== 0)
        throw new Error(`security add-generic-password failed (exit code ${res.code}): ${res.stderr.trim()}`);
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

/** DPAPI seals the key to the Windows user; the sealed blob sits in the user data folder. */
function dpapiVault(tool: string, file: string, env: NodeJS.ProcessEnv, timeoutMs: number): KeyVault {
  const run = async (op: 'Protect' | 'Unprotect', input: string) => {
    const res = await runTool(tool, ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], {
      env,
      timeoutMs,
      input,
    });
    if (res.code !== 0) throw new Error(`DPAPI ${op} failed (exit code ${res.code}): ${res.stderr.trim()}`);
    return res.stdout.trim();
  };
  return {
    name: 'DPAPI',
    async load() {
      let sealed: string;
      try {
        sealed = readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return decodeKey(await run('Unprotect', sealed), 'the DPAPI key file');
    },
    async save(key) {
      const sealed = await run('Protect', key.toString('base64'));
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        writeExclusive(tmp, Buffer.from(sealed, 'utf8'));
        renameSync(tmp, file);
      } finally {
        rmSync(tmp, { force: true });
      }
    },
  };
}

function keychainVault(
  opts: Required<Pick<SecretStorageOptions, 'userDataDir' | 'env' | 'platform' | 'keychainTimeoutMs'>>,
): KeyVault | null {
  const { env, platform, keychainTimeoutMs: timeoutMs } = opts;
  const account = keyAccount(opts.userDataDir);
  const lookup = { env, platform };
  if (platform === 'darwin') {
    const tool = findExecutable('security', lookup) ?? findExecutable('/usr/bin/security', lookup);
    return tool ? macKeychainVault(tool, account, env, timeoutMs) : null;
  }
  if (platform === 'win32') {
    const tool = findExecutable('powershell', lookup) ?? findExecutable('pwsh', lookup);
    return tool ? dpapiVault(tool, join(opts.userDataDir, `${KEY_FILE_NAME}.dpapi`), env, timeoutMs) : null;
  }
  const tool = findExecutable('secret-tool', lookup);
  return tool ? secretToolVault(tool, account, env, timeoutMs) : null;
}

/** Gets the vault's key, creating and storing one first; the store is read back to prove it works. */
async function keyFromVault(vault: KeyVault): Promise<Buffer> {
  const existing = await vault.load();
  if (existing) return existing;
  const key = randomBytes(KEY_BYTES);
  await vault.save(key);
  const stored = await vault.load();
  if (!stored) throw new Error(`${vault.name} did not keep the key`);
  // whatever the vault holds now is the key, even if another first start stored its own over ours
  return stored;
}

function writeExclusive(path: string, data: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the key file, or creates it: written complete under a temporary name and then linked into
 * place, which fails if another process created it first (then its key is used), so nobody ever
 * reads a partial key and two first starts cannot end with two keys.
 */
export function loadOrCreateKeyFile(file: string, log: (line: string) => void): Buffer {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const key = readFileSync(file);
      if (key.length !== KEY_BYTES) {
        throw new Error(
          `secret-storage: the key file has the wrong length (${key.length} bytes, expected ${KEY_BYTES}): ${file}`,
        );
      }
      if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
        chmodSync(file, 0o600);
        log(`[secrets] the key file was readable by others; restricted it to its owner: ${file}`);
      }
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeExclusive(tmp, randomBytes(KEY_BYTES));
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  throw new Error(`secret-storage: the key file could not be created: ${file}`);
}

function storageOver(backend: SecretBackend, key: Buffer | null, unavailable: string): SecretStorage {
  const encryptStringSync = (plain: string) => {
    if (!key) throw new Error(unavailable);
    if (typeof plain !== 'string') throw new Error('secret-storage: only strings can be encrypted');
    return sealString(key, plain);
  };
  const decryptStringSync = (data: Buffer) => {
    if (!key) throw new Error(unavailable);
    return openSealed(key, data);
  };
  return {
    backend,
    isEncryptionAvailable: () => key !== null,
    encryptStringSync,
    decryptStringSync,
    encryptString: async (plain) => encryptStringSync(plain),
    decryptString: async (data) => decryptStringSync(data),
  };
}

/**
 * The key-file form without waiting for a keychain: for a back end composed synchronously (tests, tools)
 * that was handed no storage. The key file is read or created on first use, not at construction.
 */
export function fileKeySecretStorage(
  userDataDir: string,
  log: (line: string) => void = (line) => console.error(line),
): SecretStorage {
  let storage: SecretStorage | undefined;
  const open = (): SecretStorage => {
    if (storage) return storage;
    try {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      storage = storageOver('file-key', loadOrCreateKeyFile(join(userDataDir, KEY_FILE_NAME), log), '');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log(`[secrets] encryption is unavailable: ${message}`);
      storage = storageOver('file-key', null, message);
    }
    return storage;
  };
  return {
    backend: 'file-key',
    isEncryptionAvailable: () => open().isEncryptionAvailable(),
    encryptStringSync: (plain) => open().encryptStringSync(plain),
    decryptStringSync: (data) => open().decryptStringSync(data),
    encryptString: async (plain) => open().encryptStringSync(plain),
    decryptString: async (data) => open().decryptStringSync(data),
  };
}

export async function createSecretStorage(opts: SecretStorageOptions): Promise<SecretStorage> {
  const log = opts.log ?? ((line: string, err?: unknown) => console.error(line, ...(err ? [err] : [])));
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const prefer = opts.prefer ?? 'auto';
  mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });

  if (prefer !== 'file-key') {
    const vault = keychainVault({
      userDataDir: opts.userDataDir,
      env,
      platform,
      keychainTimeoutMs: opts.keychainTimeoutMs ?? 10_000,
    });
    let reason = 'no keychain tool found';
    if (vault) {
      try {
        return storageOver('keychain', await keyFromVault(vault), '');
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
      }
    }
    if (prefer === 'keychain') throw new Error(`secret-storage: the OS keychain is not available: ${reason}`);
    log(`${FALLBACK_LOG_LINE} (${reason})`);
  }

  const file = join(opts.userDataDir, KEY_FILE_NAME);
  try {
    return storageOver('file-key', loadOrCreateKeyFile(file, log), '');
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log(`[secrets] encryption is unavailable: ${message}`);
    return storageOver('file-key', null, message);
  }
}
