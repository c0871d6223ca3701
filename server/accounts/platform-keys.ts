// The server's two secret keys: one signs organisation tokens, the other seals secrets at rest (upstream
// provider keys, webhook secrets). Each comes from its setting or else from its file in the data folder.
// Instances sharing one PostgreSQL database must hold the same keys, or each would reject the tokens the
// others sign and fail to open the secrets they seal; so the database keeps a check value of each key
// (an HMAC under the key, which reveals nothing of it) and an instance holding another key refuses to start.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../storage/db.js';
import { loadOrCreateKey } from './key-file.js';

export const SIGNING_KEY_FILE = 'signing.key';
export const SECRETS_KEY_FILE = 'secrets.key';
export const KEY_BYTES = 32;

export interface PlatformKeys {
  signing: Buffer;
  secrets: Buffer;
}

const KEYS = [
  { name: 'signing', file: SIGNING_KEY_FILE, setting: 'SELKA_PLATFORM_SIGNING_KEY' },
  { name: 'secrets', file: SECRETS_KEY_FILE, setting: 'SELKA_PLATFORM_SECRETS_KEY' },
] as const;

/** A key given as a setting: Base64 of exactly 32 bytes. */
export function keyFromSetting(setting: string, text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.byteLength !== KEY_BYTES || key.toString('base64') !== text.replace(/\s+/g, ''))
    throw new Error(
      `${setting} must be ${KEY_BYTES} bytes in Base64 (for example from "openssl rand -base64 32")`,
    );
  return key;
}

const checkValue = (name: string, key: Buffer) =>
  createHmac('sha256', key).update(`selka platform key check: ${name}`).digest('hex');

export async function loadPlatformKeys(
  config: { dataDir: string; signingKey?: Buffer; secretsKey?: Buffer },
  db: Db,
): Promise<PlatformKeys> {
  const given = { signing: config.signingKey, secrets: config.secretsKey };
  const keys = {} as PlatformKeys;
  for (const { name, file, setting } of KEYS) {
    const key = given[name] ?? loadOrCreateKey(join(config.dataDir, file), KEY_BYTES);
    keys[name] = key;
    // One SQLite file has one data folder; there a lost key file only voids what it signed or sealed.
    if (db.dialect !== 'postgres') continue;
    const mine = checkValue(name, key);
    await db.run(
      'INSERT INTO key_checks (name, check_value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [name, mine, Date.now()],
    );
    const row = await db.get<{ check_value: string }>('SELECT check_value FROM key_checks WHERE name = ?', [
      name,
    ]);
    const theirs = Buffer.from(row?.check_value ?? '');
    if (theirs.byteLength !== mine.length || !timingSafeEqual(theirs, Buffer.from(mine)))
      throw new Error(
        `the ${name} key differs from the one the other instances on this database use: give every instance the same ${setting} (or the same ${file} in its data folder)`,
      );
  }
  return keys;
}
