// `npm run server:migrate-to-postgres`: copies a single server's data (DATA_DIR: the
// SQLite database and its audio files) into the PostgreSQL at DATABASE_URL, then checks
// the copy: the rows of every table by count and by a hash over all their values, every
// audio file by size and SHA-256. Stop the server first. Run again after an interruption:
// rows are copied in one transaction (all or none), audio already copied is kept.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileSha256 } from '../src/audio/disk.js';
import { PostgresAudio } from '../src/audio/postgres.js';
import { UPLOADS_DIR } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { DATABASE_FILE, openDatabase } from '../src/store/db.js';
import { openPostgres, withTransaction } from '../src/store/postgres.js';

// In an order that lets every reference find its row; each with the key it is ordered by.
const TABLES: [table: string, key: string][] = [
  ['users', 'id'],
  ['sessions', 'token_hash'],
  ['devices', 'token_hash'],
  ['transcriptions', 'id'],
  ['revisions', 'id'],
  ['login_failures', 'key'],
];
// Tables whose key PostgreSQL numbers itself: its counter must go on past the copied rows.
const NUMBERED = ['users', 'revisions'];
const BATCH = 500;

const { dataDir, databaseUrl } = configFromEnv(process.env, { write: () => {} });
if (databaseUrl === undefined) {
  process.stderr.write('DATABASE_URL must name the PostgreSQL database to copy into\n');
  process.exit(2);
}
const file = path.join(dataDir, DATABASE_FILE);
if (!existsSync(file)) {
  process.stderr.write(`no database at ${file}; set DATA_DIR to the server's data folder\n`);
  process.exit(2);
}

// brings an older file to the current schema first, as the server would at its start
openDatabase(file).close();
const sqlite = new Database(file, { readonly: true });
const { pool } = await openPostgres(databaseUrl);
const audio = new PostgresAudio(pool);

function columns(table: string): string[] {
  return (sqlite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** Count and SHA-256 of a table's rows, each as the JSON of its values in column order, in key order. */
function digest(rows: Record<string, unknown>[], names: string[]): { count: number; sha256: string } {
  const hash = createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(names.map((n) => row[n] ?? null)) + '\n');
  return { count: rows.length, sha256: hash.digest('hex') };
}

let failed = false;
try {
  const counts = await Promise.all(TABLES.map(async ([table]) => Number((await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n)));
  const sourceCounts = TABLES.map(([table]) => sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number);
  if (counts.every((n) => n === 0)) {
    await withTransaction(pool, async (client) => {
      for (const [table, key] of TABLES) {
        const names = columns(table);
        const rows = sqlite.prepare(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${key}`).iterate() as IterableIterator<Record<string, unknown>>;
        let batch: Record<string, unknown>[] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map((_, r) => `(${names.map((__, c) => `$${r * names.length + c + 1}`).join(', ')})`).join(', ');
          await client.query(`INSERT INTO ${table} (${names.join(', ')}) VALUES ${values}`, batch.flatMap((row) => names.map((n) => row[n])));
          batch = [];
        };
        for (const row of rows) {
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
      }
      for (const table of NUMBERED) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`);
      }
    });
    process.stdout.write('rows copied\n');
  } else if (counts.every((n, i) => n === sourceCounts[i])) {
    process.stdout.write('rows were copied before; checking them and copying the audio still missing\n');
  } else {
    throw new Error('the PostgreSQL database already holds other data; copy into an empty database');
  }

  for (const [table, key] of TABLES) {
    const names = columns(table);
    const from = digest(sqlite.prepare(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${key}`).all() as Record<string, unknown>[], names);
    const to = digest((await pool.query(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${key}`)).rows, names);
    const same = from.count === to.count && from.sha256 === to.sha256;
    failed ||= !same;
    process.stdout.write(`${table.padEnd(15)} ${String(from.count).padStart(8)} rows  ${same ? 'same' : `DIFFERENT (PostgreSQL: ${to.count} rows)`}  sha256 ${from.sha256.slice(0, 16)}\n`);
  }

  const uploads = path.join(dataDir, UPLOADS_DIR);
  const names = sqlite.prepare('SELECT audio_file FROM transcriptions WHERE audio_removed_at IS NULL ORDER BY id').pluck().all() as string[];
  let copied = 0;
  let missing = 0;
  let bytes = 0;
  for (const name of names) {
    const local = path.join(uploads, name);
    if (!existsSync(local)) {
      missing++;
      continue;
    }
    const sha256 = await fileSha256(local);
    let there = await audio.describe(name);
    if (there !== undefined && there.sha256 !== sha256) {
      // a copy cut off is never committed, so this is a different file of the same name
      throw new Error(`audio ${name} in PostgreSQL differs from the file; copy into an empty database`);
    }
    if (there === undefined) {
      await audio.copyIn(local, name);
      there = await audio.describe(name);
      copied++;
    }
    if (there?.sha256 !== sha256) throw new Error(`audio ${name} did not arrive intact`);
    bytes += there.bytes;
  }
  process.stdout.write(
    `audio           ${String(names.length - missing).padStart(8)} files  same (SHA-256 each), ${(bytes / 1024 / 1024).toFixed(1)} MB, ${copied} copied now` +
      (missing > 0 ? `; ${missing} rows had no file in ${uploads} (lost before this copy)` : '') +
      '\n',
  );
} catch (error) {
  process.stderr.write(`migration failed: ${(error as Error).message}\n`);
  failed = true;
} finally {
  sqlite.close();
  await pool.end();
}
process.stdout.write(failed ? 'the copy is NOT complete\n' : 'the copy is complete; start the instances and workers with DATABASE_URL\n');
process.exit(failed ? 1 : 0);
