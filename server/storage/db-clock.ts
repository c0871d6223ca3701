// The database's own clock as milliseconds, for times several instances compare (leases): one clock for
// every host that shares the database, so a host whose clock runs ahead cannot take what is still held.
import type { Db } from './db.js';

export function dbNowMs(dialect: Db['dialect']): string {
  return dialect === 'postgres'
    ? 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)'
    : "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
}
