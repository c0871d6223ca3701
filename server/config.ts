// The server's settings, read once at start from the environment: where its data lives, where it listens,
// which database it uses. Pure: the environment and the user data folder come in as arguments.
import path from 'node:path';
import { keyFromSetting } from './accounts/platform-keys.js';

export interface PlatformConfig {
  /** Signing key, encryption key, the SQLite database and anything else the services keep. */
  dataDir: string;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** A PostgreSQL connection string; when absent the embedded SQLite database in the data folder is used. */
  databaseUrl?: string;
  /** The address people and the application reach this server by; derived from host and port when unset. */
  publicUrl?: string;
  /** The keys signing tokens and sealing secrets; when absent each is kept in a file in the data folder. */
  signingKey?: Buffer;
  secretsKey?: Buffer;
}

export const DEFAULT_PLATFORM_PORT = 4780;

const nonBlank = (value: string | undefined) => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

/** The settings from `SELKA_PLATFORM_*` variables; the data folder defaults to "platform" in user data. */
export function platformConfigFrom(env: NodeJS.ProcessEnv, userDataDir: string): PlatformConfig {
  const portText = nonBlank(env.SELKA_PLATFORM_PORT);
  const port = portText === undefined ? DEFAULT_PLATFORM_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SELKA_PLATFORM_PORT must be a port number (0-65535), not "${portText}"`);
  }
  const databaseUrl = nonBlank(env.SELKA_PLATFORM_DATABASE_URL);
  const publicUrl = nonBlank(env.SELKA_PLATFORM_PUBLIC_URL)?.replace(/\/+$/, '');
  const signingKey = nonBlank(env.SELKA_PLATFORM_SIGNING_KEY);
  const secretsKey = nonBlank(env.SELKA_PLATFORM_SECRETS_KEY);
  return {
    dataDir: path.resolve(nonBlank(env.SELKA_PLATFORM_DATA_DIR) ?? path.join(userDataDir, 'platform')),
    host: nonBlank(env.SELKA_PLATFORM_HOST) ?? '127.0.0.1',
    port,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(publicUrl ? { publicUrl } : {}),
    ...(signingKey ? { signingKey: keyFromSetting('SELKA_PLATFORM_SIGNING_KEY', signingKey) } : {}),
    ...(secretsKey ? { secretsKey: keyFromSetting('SELKA_PLATFORM_SECRETS_KEY', secretsKey) } : {}),
  };
}
