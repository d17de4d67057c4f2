import Database from 'better-sqlite3';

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
];

/** `durable`: an acknowledged commit survives a power cut (synchronous=FULL flushes the WAL at every commit). */
export function openDatabase(file: string, durable = true): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(`${file} has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`);
  }
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  return db;
}
