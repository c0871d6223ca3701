/*
 * Exercises the account store on a freshly migrated database in each test: first-admin setup and
 * password checks, then API keys, then dashboard sessions. Calls go through the store's public
 * methods, with direct SQL only to see what was really stored. Steps within a test build on each
 * other, since a code, key or session that one step uses up must be refused by a later one, so
 * their order matters.
 */
import { expect, it } from 'vitest';
import { describeEachStorage } from '../testing/each-storage.js';
import { ACCOUNT_MIGRATIONS } from './account-migrations.js';
import { AccountStore } from './account-store.js';

describeEachStorage('accounts', (freshDb) => {
  it('creates the first admin once, with the one-time code only', async () => {
    const db = await freshDb(ACCOUNT_MIGRATIONS);
    const accounts = new AccountStore(db);
    expect(await accounts.hasUsers()).toBe(false);
    const valid = (code: string) => accounts.setupCodeValid(code);
    const pg = db.dialect === 'postgres';
    const stale = await accounts.newSetupCode('one');
    const code = await accounts.newSetupCode('one');
    // A second instance of a shared database prints its own code; an SQLite file has one instance only.
    const other = await accounts.newSetupCode('two');
    // On PostgreSQL the second code for 'one' replaced only the first; on SQLite each new code
    // empties the table, so just the last one survives.
    expect([await valid(stale), await valid(code), await valid(other)]).toEqual([false, pg, true]);
    // On SQLite `twin` is the code of 'two', so dropping 'three' matches no row and it stays
    // valid; on PostgreSQL the dropped code is its own.
    const twin = pg ? await accounts.newSetupCode('three') : other;
    await accounts.dropSetupCode('three');
    expect(await valid(twin)).toBe(!pg);
    const last = pg ? code : other;
    const input = { email: ' Ada@Example.org ', name: 'Ada', password: 'correct horse', orgName: 'Acme' };
    // A refused code returns before anything is deleted, so the valid code still works in the next
    // call.
    expect(await accounts.setUpFirstAdmin({ ...input, code: stale })).toBeNull();
    const made = await accounts.setUpFirstAdmin({ ...input, code: last });
    expect(made?.user.email).toBe('ada@example.org');
    expect(await accounts.setUpFirstAdmin({ ...input, code: last })).toBeNull();
    // Using one instance's code uses up every instance's.
    expect([await valid(code), await valid(other)]).toEqual([false, false]);
    expect(await accounts.memberships(made?.user.id ?? '')).toEqual([
      { id: made?.org.id, name: 'Acme', role: 'admin' },
    ]);

    expect(await accounts.checkPassword('ADA@example.org', 'correct horse')).toEqual(made?.user);
    expect(await accounts.checkPassword('ada@example.org', 'wrong')).toBeNull();
    expect(await accounts.checkPassword('nobody@example.org', 'correct horse')).toBeNull();
    const stored = await db.get<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(stored?.password_hash).not.toContain('correct horse');
  });

  it('stores API keys hashed, finds their organisation, and revokes only within it', async () => {
    const db = await freshDb(ACCOUNT_MIGRATIONS);
    const accounts = new AccountStore(db);
    const user = await accounts.createUser('a@example.org', 'A', 'pw-pw-pw-pw');
    const [acme, other] = [await accounts.createOrg('Acme'), await accounts.createOrg('Other')];
    const { id, key } = await accounts.createApiKey(acme.id, user.id, 'laptop');
    expect(key).toMatch(/^selka_sk_[A-Za-z0-9_-]{40}$/);
    const dump = JSON.stringify(await db.all('SELECT * FROM api_keys'));
    expect(dump).not.toContain(key);
    expect(await accounts.apiKeys(acme.id)).toMatchObject([{ id, name: 'laptop', hint: key.slice(-4) }]);
    expect(await accounts.principalOfKey(key)).toEqual({ orgId: acme.id, userId: user.id, keyId: id });
    // The longer key still passes the prefix check, so it is the hash lookup that refuses it.
    expect(await accounts.principalOfKey(`${key}x`)).toBeUndefined();

    // The update also matches on the organisation, so another organisation's id changes no row and
    // the key keeps working.
    expect(await accounts.revokeApiKey(other.id, id)).toBe(false);
    expect(await accounts.principalOfKey(key)).toBeDefined();
    expect(await accounts.revokeApiKey(acme.id, id)).toBe(true);
    expect(await accounts.principalOfKey(key)).toBeUndefined();
    expect(await accounts.apiKeys(acme.id)).toEqual([]);
  });

  it('keeps dashboard sessions until they expire or end', async () => {
    let now = 1_000_000;
    const accounts = new AccountStore(await freshDb(ACCOUNT_MIGRATIONS), () => now);
    const user = await accounts.createUser('a@example.org', 'A', 'pw-pw-pw-pw');
    const first = await accounts.createSession(user.id);
    const second = await accounts.createSession(user.id);
    expect(await accounts.session(first.id)).toEqual({ userId: user.id, csrf: first.csrf, orgId: null });
    await accounts.endSession(first.id);
    expect(await accounts.session(first.id)).toBeUndefined();
    // Sessions last 12 hours: this one expires at 44,200,000 ms and the clock now reads
    // 47,800,000. Its row is still stored; the lookup's expiry condition hides it.
    now += 13 * 3600 * 1000;
    expect(await accounts.session(second.id)).toBeUndefined();
  });
});
