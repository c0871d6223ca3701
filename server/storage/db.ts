// The storage interface every service writes against. SQL is written once in the subset both databases
// accept: "?" placeholders (never a literal "?" elsewhere in the text), TEXT, BIGINT for numbers and
// times in milliseconds, and `INSERT … ON CONFLICT`. BIGINT columns come back as JavaScript numbers from
// both. A migration may give each database its own text where they truly differ.

export type SqlValue = string | number | null;

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs `work` in one transaction on one connection: all of it happens or none of it. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Migration {
  /** Unique and stable; migrations run once each, in the order given, and are never edited afterwards. */
  id: string;
  sql: string | { sqlite: string; postgres: string };
}
