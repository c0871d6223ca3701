// Which server instance runs which ingest job. An instance holds a job by a lease, its id and an expiry on
// the database's clock, renewed while it works; another instance may take the job only once the lease ran
// out, so a job runs in one place at a time and carries on elsewhere when its instance dies. Taking is
// one conditional UPDATE: of two instances racing, the database lets exactly one change the row.
import type { Db } from '../storage/db.js';
import { dbNowMs } from '../storage/db-clock.js';

export const DEFAULT_INGEST_LEASE_MS = 30_000;

/** Thrown when this instance's lease on a job was taken over; nothing of the attempt is stored. */
export class LeaseLostError extends Error {
  constructor(jobId: string) {
    super(`the lease on ingest ${jobId} passed to another instance`);
    this.name = 'LeaseLostError';
  }
}

export class IngestLeases {
  private readonly now: string;

  constructor(
    private readonly db: Db,
    /** This instance, as other instances see it in the job's row. */
    readonly owner: string,
    readonly leaseMs: number,
  ) {
    this.now = dbNowMs(db.dialect);
  }

  /**
   * Takes an unfinished job nobody holds (or whose holder's lease ran out); true when it is now ours. Given
   * the transaction that creates the job, the job is ours from the moment any other instance can see it.
   */
  async claim(jobId: string, db: Db = this.db): Promise<boolean> {
    const changed = await db.run(
      `UPDATE ingest_jobs SET lease_owner = ?, lease_until = ${this.now} + ?
WHERE id = ? AND status IN ('queued', 'running') AND (lease_owner = ? OR lease_until < ${this.now})`,
      [this.owner, this.leaseMs, jobId, this.owner],
    );
    return changed === 1;
  }

  /**
   * Extends our lease; throws LeaseLostError when another instance holds the job now. Inside a transaction
   * this also locks the job's row, so nobody can take the job until that transaction ends.
   */
  async renew(jobId: string, db: Db = this.db): Promise<void> {
    const changed = await db.run(
      `UPDATE ingest_jobs SET lease_until = ${this.now} + ? WHERE id = ? AND lease_owner = ?`,
      [this.leaseMs, jobId, this.owner],
    );
    if (changed !== 1) throw new LeaseLostError(jobId);
  }

  /** Gives the job up at once (a clean stop), so the next instance need not wait out the lease. */
  async release(jobId: string): Promise<void> {
    await this.db.run('UPDATE ingest_jobs SET lease_until = 0 WHERE id = ? AND lease_owner = ?', [
      jobId,
      this.owner,
    ]);
  }

  /** Frees every lease: for a database that only this instance uses, where any lease is a past run's. */
  async releaseAll(): Promise<void> {
    await this.db.run('UPDATE ingest_jobs SET lease_until = 0 WHERE lease_until > 0');
  }

  /** Unfinished jobs free to take, oldest first. */
  async claimable(): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      `SELECT id FROM ingest_jobs WHERE status IN ('queued', 'running') AND lease_until < ${this.now} ORDER BY created_at`,
    );
    return rows.map((r) => r.id);
  }
}
