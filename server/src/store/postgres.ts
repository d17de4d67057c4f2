import pg from 'pg';
import { migrationsFrom, SCHEMA_VERSION } from './schema.js';
import { UniqueViolation, type Sql } from './sql.js';

const INT8 = 20;
const UNIQUE_VIOLATION = '23505';
// Any fixed number: the instances starting at once take turns at the migrations.
const MIGRATION_LOCK = 0x766f7861;

/** Ids and counts are below 2^53, so int8 columns read as plain numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` to `$1, $2, ...`; the stores' statements carry no `?` inside quotes. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, sql: string, params: unknown[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  try {
    return await on.query<T & pg.QueryResultRow>(numbered(sql), params);
  } catch (error) {
    if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new UniqueViolation((error as Error).message);
    throw error;
  }
}

function over(on: Queryable, pool: pg.Pool): Sql {
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, ...params: unknown[]) => (await query<T>(on, sql, params)).rows,
    get: async <T>(sql: string, ...params: unknown[]) => (await query<T>(on, sql, params)).rows[0],
    run: async (sql: string, ...params: unknown[]) => (await query(on, sql, params)).rowCount ?? 0,
    transaction: (work) => (on === pool ? transaction(pool, work) : work(over(on, pool))),
    close: () => pool.end(),
  };
}

/** Runs `work` on one connection of the pool in one transaction, committed when it resolves. */
export async function withTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * READ COMMITTED, PostgreSQL's default: every write is one statement that is safe
 * on its own (an insert keyed by its id, an upsert of a counter), and what must
 * see a consistent row locks it first (`forUpdate`).
 */
function transaction<T>(pool: pg.Pool, work: (tx: Sql) => Promise<T>): Promise<T> {
  return withTransaction(pool, (client) => work(over(client, pool)));
}

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // an idle connection the server dropped must not take the process down
  pool.on('error', () => undefined);
  return pool;
}

/** Brings the database to the newest schema; instances starting together take turns. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await withTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > SCHEMA_VERSION) throw new Error(`the database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION})`);
    for (const statement of migrationsFrom(current, 'postgres')) await client.query(statement);
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
    else await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
  });
}

/** The stores' database over a pool; migrate it before use. */
export function postgresSql(pool: pg.Pool): Sql {
  return over(pool, pool);
}

/** The stores' database over a PostgreSQL pool, migrated. */
export async function openPostgres(url: string, max?: number): Promise<{ sql: Sql; pool: pg.Pool }> {
  const pool = postgresPool(url, max);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return { sql: postgresSql(pool), pool };
}
