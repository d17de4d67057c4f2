import Database from 'better-sqlite3';
import { migrationsFrom, SCHEMA_VERSION } from './schema.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'voxaru.db';

/** `durable`: an acknowledged commit survives a power cut (synchronous=FULL flushes the WAL at every commit). */
export function openDatabase(file: string, durable = true): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} has schema version ${current}, newer than this server knows (${SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    for (const statement of migrationsFrom(current, 'sqlite')) db.exec(statement);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
