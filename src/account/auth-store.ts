// The platform token lives here and nowhere else: the page gets only the status record. The entry is
// resolved once per platform address (test token, token file, credentials seed) and then changes only
// through sign-in, sign-out and a move to another platform, so every consumer's getter answers from memory. The token file holds the token only as the
// Base64 of what the OS string encryption made of it, and is written owner-only.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeJwtClaims, labelFor, parseCallback, signInUrl } from './auth-callback.js';
import { DEFAULT_API_KEY_PREFIX } from './platform-api.js';
import { type AuthStatus, credentialsFileSchema, storedTokenSchema } from './schemas.js';

export const TOKEN_FILE = 'platform-auth.json';
export const E2E_TOKEN_LABEL = 'qa-e2e';

export const AUTH_ERRORS = {
  malformed: 'auth: malformed callback URL',
  noSignIn: 'auth: no sign-in in progress',
  nonce: 'auth: state nonce mismatch',
  noToken: 'auth: callback missing token',
  notOrgBound: 'auth: handoff token is not org-bound',
  orgMismatch: 'auth: org id mismatch between fragment and token claim',
  noEncryption: 'auth: OS encryption unavailable; cannot store token securely',
  emptyToken: 'auth: empty token',
} as const;

/** The OS string encryption, answering at once. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptStringSync(plain: string): Buffer;
  decryptStringSync(data: Buffer): string;
}

export interface TokenEntry {
  token: string;
  kind: 'jwt' | 'apiKey';
  label?: string;
  orgId?: string;
  orgName?: string;
}

export interface AuthStoreDeps {
  /** `platform-auth.json` in the user data folder. */
  tokenFile: string;
  /** `.selka/credentials.json` in the home folder; only read. */
  credentialsFile: string;
  dashboardBaseUrl: string;
  /** The registry key of the platform's entry in the credentials file. */
  platformApiBaseUrl: string;
  /**
   * The platform a sign-in belongs to; the API base URL when absent. A getter may answer differently over
   * time (see `followPlatform`).
   */
  platform?: string;
  encryption: StringEncryption;
  apiKeyPrefix?: string;
  /** `SELKA_E2E_AUTH_TOKEN` signs unattended runs in without writing anything. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
}

/** The entry as resolved for one platform address. */
type Resolved = { entry: TokenEntry | null; platform: string } | undefined;

export class AuthStore {
  #resolved: Resolved;
  #pendingNonce: string | undefined;
  readonly #listeners = new Set<(status: AuthStatus) => void>();
  readonly #prefix: string;
  readonly #log: (line: string) => void;

  constructor(private readonly deps: AuthStoreDeps) {
    this.#prefix = deps.apiKeyPrefix ?? DEFAULT_API_KEY_PREFIX;
    this.#log = deps.log ?? ((line) => console.error(line));
  }

  token(): string | undefined {
    return this.#load()?.token;
  }

  orgId(): string | undefined {
    return this.#load()?.orgId;
  }

  isSignedIn(): boolean {
    return this.#load() !== null;
  }

  status(): AuthStatus {
    return statusOf(this.#load());
  }

  /**
   * After the platform address moved: a sign-in belongs to the platform it was made with, so it stands
   * aside while another platform is in use and applies again once its platform is back. A browser sign-in
   * under way was begun with the other platform and is forgotten.
   */
  followPlatform(): void {
    const resolved = this.#resolved;
    if (resolved?.platform === this.#platform()) return;
    this.#pendingNonce = undefined;
    if (!resolved) return;
    const after = statusOf(this.#load());
    if (JSON.stringify(statusOf(resolved.entry)) !== JSON.stringify(after)) this.#announce(after);
  }

  /** Called after every change of the entry (sign-in, handoff, sign-out), never with the token. */
  onChange(listener: (status: AuthStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  beginSignIn(): { url: string; state: string } {
    const state = randomBytes(16).toString('hex');
    this.#pendingNonce = state;
    return { url: signInUrl(this.deps.dashboardBaseUrl, state), state };
  }

  completeHandoff(callbackUrl: string): AuthStatus {
    const callback = parseCallback(callbackUrl);
    if (!callback) throw new Error(AUTH_ERRORS.malformed);
    const nonce = this.#pendingNonce;
    this.#pendingNonce = undefined;
    if (nonce === undefined) throw new Error(AUTH_ERRORS.noSignIn);
    if (callback.state !== nonce) throw new Error(AUTH_ERRORS.nonce);
    if (callback.token === '') throw new Error(AUTH_ERRORS.noToken);
    const claims = decodeJwtClaims(callback.token);
    const orgId = claims?.active_organization_id ?? claims?.org_id;
    if (!orgId) throw new Error(AUTH_ERRORS.notOrgBound);
    if (callback.orgId !== '' && callback.orgId !== orgId) throw new Error(AUTH_ERRORS.orgMismatch);
    return this.#persist({
      token: callback.token,
      kind: 'jwt',
      orgId,
      ...(callback.orgName !== '' ? { orgName: callback.orgName } : {}),
    });
  }

  signIn(token: string): AuthStatus {
    if (token === '') throw new Error(AUTH_ERRORS.emptyToken);
    return this.#persist({ token, kind: 'apiKey' });
  }

  signOut(): AuthStatus {
    try {
      rmSync(this.deps.tokenFile, { force: true });
    } catch {
      // a file that cannot be removed is still forgotten: the entry below is what every getter answers
    }
    this.#resolved = { entry: null, platform: this.#platform() };
    this.#pendingNonce = undefined;
    const status = statusOf(null);
    this.#announce(status);
    return status;
  }

  #persist(entry: Omit<TokenEntry, 'label'>): AuthStatus {
    const { encryption } = this.deps;
    if (!encryption.isEncryptionAvailable()) throw new Error(AUTH_ERRORS.noEncryption);
    const label = labelFor(entry, this.#prefix);
    const platform = this.#platform();
    const stored = {
      cipher: encryption.encryptStringSync(entry.token).toString('base64'),
      kind: entry.kind,
      ...(label !== undefined ? { label } : {}),
      ...(entry.orgId !== undefined ? { orgId: entry.orgId } : {}),
      ...(entry.orgName !== undefined ? { orgName: entry.orgName } : {}),
      platform,
    };
    writeOwnerOnly(this.deps.tokenFile, JSON.stringify(stored));
    const resolved: TokenEntry = { ...entry, ...(label !== undefined ? { label } : {}) };
    this.#resolved = { entry: resolved, platform };
    const status = statusOf(resolved);
    this.#announce(status);
    return status;
  }

  #announce(status: AuthStatus): void {
    for (const listener of this.#listeners) {
      try {
        listener(status);
      } catch (err) {
        this.#log(`[auth] a sign-in listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  #platform(): string {
    return this.deps.platform ?? this.deps.platformApiBaseUrl;
  }

  #load(): TokenEntry | null {
    const platform = this.#platform();
    if (this.#resolved?.platform === platform) return this.#resolved.entry;
    const e2e = this.deps.env?.SELKA_E2E_AUTH_TOKEN;
    const entry = e2e
      ? { token: e2e, kind: 'apiKey' as const, label: E2E_TOKEN_LABEL }
      : (this.#readEncrypted(platform) ?? this.#seedFromCredentials());
    this.#resolved = { entry, platform };
    return entry;
  }

  #readEncrypted(platform: string): TokenEntry | null {
    let text: string;
    try {
      text = readFileSync(this.deps.tokenFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.#unreadable('it cannot be read');
      return null;
    }
    // The reasons name what went wrong, never the file's content.
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.#unreadable('it is not JSON');
    }
    const stored = storedTokenSchema.safeParse(json);
    if (!stored.success) return this.#unreadable('it is not a token record');
    // A record written before sign-ins named their platform applies to whichever is in use.
    if (stored.data.platform !== undefined && stored.data.platform !== platform) return null;
    const { encryption } = this.deps;
    if (!encryption.isEncryptionAvailable()) return this.#unreadable('the OS encryption is unavailable');
    let token: string;
    try {
      token = encryption.decryptStringSync(Buffer.from(stored.data.cipher, 'base64'));
    } catch {
      return this.#unreadable('it cannot be decrypted');
    }
    if (token === '') return this.#unreadable('it holds an empty token');
    const { kind, label, orgId, orgName } = stored.data;
    return {
      token,
      kind,
      ...(label !== undefined ? { label } : {}),
      ...(orgId !== undefined ? { orgId } : {}),
      ...(orgName !== undefined ? { orgName } : {}),
    };
  }

  #unreadable(reason: string): null {
    this.#log(`[auth] the stored token is ignored (${reason}); signed out: ${this.deps.tokenFile}`);
    return null;
  }

  #seedFromCredentials(): TokenEntry | null {
    try {
      const parsed = credentialsFileSchema.safeParse(
        JSON.parse(readFileSync(this.deps.credentialsFile, 'utf8')),
      );
      if (!parsed.success) return null;
      const token = parsed.data.registries[this.deps.platformApiBaseUrl]?.token;
      if (token === undefined || token === '' || !token.startsWith(this.#prefix)) return null;
      const label = labelFor({ kind: 'apiKey', token }, this.#prefix);
      return { token, kind: 'apiKey', ...(label !== undefined ? { label } : {}) };
    } catch {
      return null;
    }
  }
}

function statusOf(entry: TokenEntry | null): AuthStatus {
  if (!entry) return { signedIn: false };
  return {
    signedIn: true,
    ...(entry.label !== undefined ? { label: entry.label } : {}),
    ...(entry.orgId !== undefined ? { orgId: entry.orgId } : {}),
    ...(entry.orgName !== undefined ? { orgName: entry.orgName } : {}),
  };
}

/** Written whole under a temporary name and renamed into place, so a crash never leaves half a file. */
function writeOwnerOnly(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}
