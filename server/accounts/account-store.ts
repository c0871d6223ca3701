// Organisations, people, dashboard sessions and API keys, over the storage interface. Secrets are stored
// only as hashes: an API key is shown once, when it is made; a session id lives only in its cookie.
import { DEFAULT_API_KEY_PREFIX } from '../../src/account/platform-api.js';
import type { Db } from '../storage/db.js';
import { hashPassword, newId, randomToken, sha256, verifyPassword } from './secrets.js';

export interface Org {
  id: string;
  name: string;
}
export interface Membership extends Org {
  role: 'admin' | 'member';
}
export interface User {
  id: string;
  email: string;
  name: string;
}
export interface ApiKeyRow {
  id: string;
  name: string;
  hint: string;
  createdAt: number;
  lastUsedAt: number | null;
}
export interface KeyPrincipal {
  orgId: string;
  userId: string;
  keyId: string;
}

export const SESSION_LIFETIME_MS = 12 * 3600 * 1000;
const normaliseEmail = (email: string) => email.trim().toLowerCase();

export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    readonly apiKeyPrefix: string = DEFAULT_API_KEY_PREFIX,
  ) {}

  async hasUsers(): Promise<boolean> {
    return (await this.db.get('SELECT id FROM users LIMIT 1')) !== undefined;
  }

  /**
   * A fresh one-time code for creating the first admin, printed by the instance `instanceId`; its earlier
   * code stops working. The codes other instances of a shared database printed stay good, so whichever
   * address the admin follows, behind whichever instance, works. An SQLite file serves one instance, so
   * there every earlier code stops working (a restart after a crash leaves none behind).
   */
  async newSetupCode(instanceId: string): Promise<string> {
    const code = randomToken(24);
    await this.db.transaction(async (tx) => {
      if (tx.dialect === 'sqlite') await tx.run('DELETE FROM setup_codes');
      else await tx.run('DELETE FROM setup_codes WHERE instance_id = ?', [instanceId]);
      await tx.run('INSERT INTO setup_codes (code_hash, created_at, instance_id) VALUES (?, ?, ?)', [
        sha256(code),
        this.now(),
        instanceId,
      ]);
    });
    return code;
  }

  /** Voids the code an instance printed (it is stopping, and its address printed nowhere else). */
  async dropSetupCode(instanceId: string): Promise<void> {
    await this.db.run('DELETE FROM setup_codes WHERE instance_id = ?', [instanceId]);
  }

  async setupCodeValid(code: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT code_hash FROM setup_codes WHERE code_hash = ?', [sha256(code)])) !==
      undefined
    );
  }

  /** Creates the first admin and their organisation, using up the code; null when the code is not valid. */
  async setUpFirstAdmin(input: {
    code: string;
    email: string;
    name: string;
    password: string;
    orgName: string;
  }): Promise<{ user: User; org: Org } | null> {
    const passwordHash = await hashPassword(input.password);
    return this.db.transaction(async (tx) => {
      if (
        (await tx.get('SELECT code_hash FROM setup_codes WHERE code_hash = ?', [sha256(input.code)])) ===
        undefined
      )
        return null;
      // Every instance's code is used up with this one: there is only one first admin.
      await tx.run('DELETE FROM setup_codes');
      if ((await tx.get('SELECT id FROM users LIMIT 1')) !== undefined) return null;
      const store = new AccountStore(tx, this.now, this.apiKeyPrefix);
      const org = await store.createOrg(input.orgName);
      const user = await store.#insertUser(input.email, input.name, passwordHash);
      await store.addMember(org.id, user.id, 'admin');
      return { user, org };
    });
  }

  async createOrg(name: string): Promise<Org> {
    const org = { id: newId('org'), name: name.trim() };
    await this.db.run('INSERT INTO orgs (id, name, created_at) VALUES (?, ?, ?)', [
      org.id,
      org.name,
      this.now(),
    ]);
    return org;
  }

  async createUser(email: string, name: string, password: string): Promise<User> {
    return this.#insertUser(email, name, await hashPassword(password));
  }

  async #insertUser(email: string, name: string, passwordHash: string): Promise<User> {
    const user = { id: newId('usr'), email: normaliseEmail(email), name: name.trim() };
    await this.db.run(
      'INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [user.id, user.email, user.name, passwordHash, this.now()],
    );
    return user;
  }

  async addMember(orgId: string, userId: string, role: Membership['role']): Promise<void> {
    await this.db.run(
      'INSERT INTO memberships (org_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT (org_id, user_id) DO UPDATE SET role = excluded.role',
      [orgId, userId, role],
    );
  }

  /** The user with this email and password, or null (the same for an unknown email and a wrong password). */
  async checkPassword(email: string, password: string): Promise<User | null> {
    const row = await this.db.get<User & { password_hash: string }>(
      'SELECT id, email, name, password_hash FROM users WHERE email = ?',
      [normaliseEmail(email)],
    );
    if (!row) {
      await hashPassword(password); // the same work either way, so timing does not tell which emails exist
      return null;
    }
    return (await verifyPassword(password, row.password_hash))
      ? { id: row.id, email: row.email, name: row.name }
      : null;
  }

  async user(userId: string): Promise<User | undefined> {
    return this.db.get<User>('SELECT id, email, name FROM users WHERE id = ?', [userId]);
  }

  async memberships(userId: string): Promise<Membership[]> {
    return this.db.all<Membership>(
      'SELECT o.id, o.name, m.role FROM memberships m JOIN orgs o ON o.id = m.org_id WHERE m.user_id = ? ORDER BY o.name, o.id',
      [userId],
    );
  }

  async membership(userId: string, orgId: string): Promise<Membership | undefined> {
    return (await this.memberships(userId)).find((m) => m.id === orgId);
  }

  // --- Dashboard sessions ----------------------------------------------------------------------------

  async createSession(userId: string): Promise<{ id: string; csrf: string }> {
    const id = randomToken();
    const csrf = randomToken();
    await this.db.run('DELETE FROM web_sessions WHERE expires_at <= ?', [this.now()]);
    await this.db.run('INSERT INTO web_sessions (id_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)', [
      sha256(id),
      userId,
      csrf,
      this.now() + SESSION_LIFETIME_MS,
    ]);
    return { id, csrf };
  }

  /** The session's person, its CSRF token and the organisation it last chose, if any. */
  async session(id: string): Promise<{ userId: string; csrf: string; orgId: string | null } | undefined> {
    const row = await this.db.get<{ user_id: string; csrf: string; org_id: string | null }>(
      'SELECT user_id, csrf, org_id FROM web_sessions WHERE id_hash = ? AND expires_at > ?',
      [sha256(id), this.now()],
    );
    return row ? { userId: row.user_id, csrf: row.csrf, orgId: row.org_id } : undefined;
  }

  /** Remembers the organisation the session manages; the caller has checked the membership. */
  async chooseSessionOrg(id: string, orgId: string): Promise<void> {
    await this.db.run('UPDATE web_sessions SET org_id = ? WHERE id_hash = ?', [orgId, sha256(id)]);
  }

  async endSession(id: string): Promise<void> {
    await this.db.run('DELETE FROM web_sessions WHERE id_hash = ?', [sha256(id)]);
  }

  // --- API keys --------------------------------------------------------------------------------------

  /** A new key for the organisation: the only time its full text exists outside the caller's hands. */
  async createApiKey(orgId: string, userId: string, name: string): Promise<{ id: string; key: string }> {
    const key = `${this.apiKeyPrefix}${randomToken(30)}`;
    const id = newId('key');
    await this.db.run(
      'INSERT INTO api_keys (id, org_id, user_id, name, hint, key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, orgId, userId, name.trim() || 'API key', key.slice(-4), sha256(key), this.now()],
    );
    return { id, key };
  }

  async apiKeys(orgId: string): Promise<ApiKeyRow[]> {
    return this.db.all<ApiKeyRow>(
      'SELECT id, name, hint, created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM api_keys WHERE org_id = ? AND revoked_at IS NULL ORDER BY created_at, id',
      [orgId],
    );
  }

  /** Revokes a key of this organisation; false when it has no such key. */
  async revokeApiKey(orgId: string, keyId: string): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE api_keys SET revoked_at = ? WHERE id = ? AND org_id = ? AND revoked_at IS NULL',
      [this.now(), keyId, orgId],
    );
    return changed > 0;
  }

  async principalOfKey(key: string): Promise<KeyPrincipal | undefined> {
    if (!key.startsWith(this.apiKeyPrefix)) return undefined;
    const row = await this.db.get<{ id: string; org_id: string; user_id: string }>(
      'SELECT id, org_id, user_id FROM api_keys WHERE key_hash = ? AND revoked_at IS NULL',
      [sha256(key)],
    );
    if (!row) return undefined;
    await this.db.run('UPDATE api_keys SET last_used_at = ? WHERE id = ?', [this.now(), row.id]);
    return { orgId: row.org_id, userId: row.user_id, keyId: row.id };
  }
}
