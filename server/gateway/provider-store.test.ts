/*
 * Plays one scenario on a fresh database for the storage that describeEachStorage hands in. Two
 * organisations share that database, so the checks also show that neither reaches the other's
 * providers or usage. The steps build on each other: the provider added first is what the listing,
 * resolving and removing checks work on, and the clock is a variable moved between two usage
 * records.
 */
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ACCOUNT_MIGRATIONS } from '../accounts/account-migrations.js';
import { AccountStore } from '../accounts/account-store.js';
import { describeEachStorage } from '../testing/each-storage.js';
import { GATEWAY_MIGRATIONS } from './gateway-migrations.js';
import { ProviderStore } from './provider-store.js';
import { SecretBox } from './secret-box.js';

describeEachStorage('gateway providers and usage', (freshDb) => {
  it('seals keys, resolves only listed models of the own organisation, and sums usage across days', async () => {
    const db = await freshDb([...ACCOUNT_MIGRATIONS, ...GATEWAY_MIGRATIONS]);
    const accounts = new AccountStore(db);
    const [acme, globex] = [await accounts.createOrg('Acme'), await accounts.createOrg('Globex')];
    // One minute before midnight UTC. Adding two minutes later on changes the ledger's day, so
    // `up/a` gets two rows, 10/2 and 5/1, which must sum to 15/3.
    let now = Date.UTC(2026, 0, 1, 23, 59);
    const store = new ProviderStore(db, new SecretBox(randomBytes(32)), () => now);
    await store.add(acme.id, {
      name: 'up',
      kind: 'ollama',
      baseUrl: 'http://127.0.0.1:11434/',
      apiKey: 'sk-secret-abcdefgh',
      models: ['a', 'b'],
    });

    // Looks at the raw rows, because `list` would not show a key even if it were stored unsealed.
    expect(JSON.stringify(await db.all('SELECT * FROM model_providers'))).not.toContain('sk-secret-abcdefgh');
    expect(await store.list(acme.id)).toMatchObject([
      { name: 'up', kind: 'ollama', baseUrl: 'http://127.0.0.1:11434', hasKey: true, models: ['a', 'b'] },
    ]);
    expect(await store.resolve(acme.id, 'up/b')).toEqual({
      kind: 'ollama',
      baseUrl: 'http://127.0.0.1:11434',
      apiKey: 'sk-secret-abcdefgh',
      model: 'b',
      providerName: 'up',
    });
    // A model the provider does not list, an id without a provider part, and a valid id asked for
    // by the wrong organisation.
    for (const [org, model] of [
      [acme.id, 'up/c'],
      [acme.id, 'b'],
      [globex.id, 'up/b'],
    ] as const) {
      expect(await store.resolve(org, model)).toBeUndefined();
    }

    await store.recordUsage(acme.id, 'up/a', 10, 2);
    now += 2 * 60_000; // the next day
    await store.recordUsage(acme.id, 'up/a', 5, 1);
    await store.recordUsage(acme.id, 'up/b', 1, 1);
    await store.recordUsage(globex.id, 'up/a', 100, 100);
    expect(await store.usage(acme.id)).toEqual([
      { model: 'up/a', requests: 2, promptTokens: 15, completionTokens: 3 },
      { model: 'up/b', requests: 1, promptTokens: 1, completionTokens: 1 },
    ]);
    expect(await store.remove(globex.id, (await store.list(acme.id))[0]?.id ?? '')).toBe(false);
  });
});
