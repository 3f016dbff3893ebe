// The SQL layer under the store: one small interface that both database engines implement, so every table's queries
// are written once. Queries use PostgreSQL's numbered parameters ($1, $2, ...); the SQLite engine rewrites them.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row of a query. */
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  one<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** A statement without rows; gives how many rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs `work` in one transaction over a `Db` of its own: committed when it resolves, rolled back when it rejects. */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /** Runs a script of several statements, no parameters (the migrations). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/** Thrown for a row that breaks a unique constraint, whichever engine reported it. */
export class UniqueViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UniqueViolation';
  }
}
