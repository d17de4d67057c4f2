import Database from 'better-sqlite3';
import { damage, damagedDatabase, StartupError } from './maintenance.js';
import { migrationsFrom, SCHEMA_VERSION } from './schema.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'voxaru.db';

/** `durable`: an acknowledged commit survives a power cut (synchronous=FULL flushes the WAL at every commit). */
export function openDatabase(file: string, durable = true): Db {
  let db: Db;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) throw damagedDatabase(file, (error as Error).message);
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
      throw new StartupError(`The database ${file} cannot be opened for writing (${code}); check that DATA_DIR and the file are writable by this user`);
    }
    throw error;
  }
  const problem = damage(db);
  if (problem !== undefined) {
    db.close();
    throw damagedDatabase(file, problem);
  }
  db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    db.close();
    throw new StartupError(`${file} has schema version ${current}, newer than this server knows (${SCHEMA_VERSION}); run a newer server`);
  }
  db.transaction(() => {
    for (const statement of migrationsFrom(current, 'sqlite')) db.exec(statement);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
