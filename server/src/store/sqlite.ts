import type Database from 'better-sqlite3';
import { UniqueViolation, type Sql } from './sql.js';

type Statement = Database.Statement;

function unique<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new UniqueViolation((error as Error).message);
    throw error;
  }
}

/**
 * The stores' database over one better-sqlite3 connection. Statements run at once
 * (the library is synchronous); while a transaction is open, everyone else waits for
 * its end, so nothing outside it lands in it or sees it half done.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private open: Promise<void> | undefined;
  private readonly tx: Sql = this.direct();

  constructor(readonly db: Database.Database) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Statements at once, past the wait: for the transaction that holds the turn. */
  private direct(): Sql {
    const tx: Sql = {
      dialect: 'sqlite',
      all: async <T>(sql: string, ...params: unknown[]) => unique(() => this.prepared(sql).all(...params) as T[]),
      get: async <T>(sql: string, ...params: unknown[]) => unique(() => this.prepared(sql).get(...params) as T | undefined),
      run: async (sql: string, ...params: unknown[]) => {
        const statement = this.prepared(sql);
        return unique(() => (statement.reader ? statement.all(...params).length : statement.run(...params).changes));
      },
      transaction: (work) => work(tx),
      close: async () => undefined,
    };
    return tx;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    // inline, never behind a call: an await between the check and the statement would let a transaction in
    while (this.open !== undefined) await this.open;
    return this.tx.all<T>(sql, ...params);
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    // inline, never behind a call: an await between the check and the statement would let a transaction in
    while (this.open !== undefined) await this.open;
    return this.tx.get<T>(sql, ...params);
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    while (this.open !== undefined) await this.open;
    return this.tx.run(sql, ...params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.open !== undefined) await this.open;
    let done!: () => void;
    this.open = new Promise<void>((resolve) => (done = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.tx);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.open = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    while (this.open !== undefined) await this.open;
    this.db.close();
  }
}
