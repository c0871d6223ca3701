import { expect, it } from 'vitest';
import { describeEachStorage } from '../testing/each-storage.js';
import { IngestLeases, LeaseLostError } from './ingest-leases.js';
import { KNOWLEDGE_MIGRATIONS, KnowledgeStore } from './knowledge-store.js';

describeEachStorage('ingest job leases', (freshDb) => {
  it('lets one instance hold a job until its lease runs out or it lets go', async () => {
    const db = await freshDb(KNOWLEDGE_MIGRATIONS);
    const store = new KnowledgeStore(db);
    const job = async (holder?: IngestLeases) =>
      (
        await store.createJob(
          'org',
          { url: 'https://docs.example/', name: 'Docs', maxPages: 5, renderJs: false },
          holder && ((tx, id) => holder.claim(id, tx)),
        )
      ).job.id;
    const first = await job();
    // A long lease against a short one: the long one is never waited out in this test.
    const a = new IngestLeases(db, 'instance-a', 60_000);
    const b = new IngestLeases(db, 'instance-b', 200);
    const c = new IngestLeases(db, 'instance-c', 60_000);
    expect(await a.claimable()).toEqual([first]);
    const raced = await Promise.all([a.claim(first), c.claim(first)]);
    expect(raced.filter(Boolean)).toHaveLength(1);
    await (raced[0] ? a : c).release(first);
    expect(await a.claim(first)).toBe(true);
    expect(await b.claim(first)).toBe(false);
    expect(await a.claimable()).toEqual([]);
    await a.renew(first);
    await a.release(first);
    expect(await b.claim(first)).toBe(true);
    await expect(a.renew(first)).rejects.toThrow(LeaseLostError);
    // b stops renewing (its instance died): once its lease runs out a takes the job back.
    while (!(await a.claim(first))) await new Promise((r) => setTimeout(r, 20));
    await expect(b.renew(first)).rejects.toThrow(LeaseLostError);
    // A write guarded by a lost lease stores nothing.
    const before = await store.job(undefined, first);
    if (!before) throw new Error('the job is gone');
    await expect(
      store.savePage(before, 'https://docs.example/', undefined, (tx) => b.renew(first, tx)),
    ).rejects.toThrow(LeaseLostError);
    expect(await store.job(undefined, first)).toEqual(before);
    // A finished job is nobody's to take.
    await store.setJobStatus(first, 'completed');
    const second = await job();
    await a.release(first);
    expect(await b.claimable()).toEqual([second]);
    expect(await b.claim(first)).toBe(false);
    // Taken in the transaction that creates it, a job is never free for another instance's sweep.
    const taken = await job(c);
    expect(await b.claimable()).toEqual([second]);
    expect(await b.claim(taken)).toBe(false);
    expect(await c.claim(taken)).toBe(true);
  });
});
