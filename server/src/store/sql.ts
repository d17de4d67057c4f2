import type { Dialect } from './schema.js';

/**
 * What the stores need of a database, the same over SQLite and PostgreSQL.
 * Statements use `?` placeholders and SQL both databases read alike.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves. `work` awaits only
   * the `tx` it is given: SQLite holds every other caller back until it ends.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A row with that key is already there (an email taken, an id drawn twice). */
export class UniqueViolation extends Error {}

/** `FOR UPDATE` where rows can be locked; SQLite locks the whole database at the first write anyway. */
export function forUpdate(sql: Sql): string {
  return sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
}
