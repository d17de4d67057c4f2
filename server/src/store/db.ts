import Database from 'better-sqlite3';
import { damage, damagedDatabase, StartupError } from './maintenance.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'voxaru.db';

// Each entry moves the schema one version forward; applied versions are never edited.
const MIGRATIONS = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    pin_hash TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE transcriptions (
    id INTEGER PRIMARY KEY,
    language TEXT NOT NULL CHECK (language IN ('am', 'or')),
    audio_file TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE revisions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    transcription_id INTEGER NOT NULL REFERENCES transcriptions(id),
    source TEXT NOT NULL CHECK (source IN ('engine', 'correction')),
    text TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX revisions_by_transcription ON revisions(transcription_id, id);
  CREATE INDEX revisions_by_user ON revisions(user_id) WHERE user_id IS NOT NULL;
  `,
  // the engine's pieces with their start and end in seconds, as JSON; NULL when the engine gave no times
  `ALTER TABLE transcriptions ADD COLUMN segments TEXT;`,
  // audio_bytes NULL: sized from the file at the next start; audio_removed_at: deleted to stay within the budget
  `
  ALTER TABLE transcriptions ADD COLUMN audio_bytes INTEGER;
  ALTER TABLE transcriptions ADD COLUMN audio_removed_at TEXT;
  CREATE INDEX transcriptions_with_audio ON transcriptions(created_at) WHERE audio_removed_at IS NULL;
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_ms INTEGER NOT NULL,
    locked_until_ms INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_age ON login_failures(last_ms);
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);
  `,
];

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
  if (current > MIGRATIONS.length) {
    db.close();
    throw new StartupError(`${file} has schema version ${current}, newer than this server knows (${MIGRATIONS.length}); run a newer server`);
  }
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  return db;
}
