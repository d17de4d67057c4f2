import { accessSync, constants, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.js';

/** A reason the server cannot start, in one line that says what to do. */
export class StartupError extends Error {}

export const BACKUPS_DIR = 'backups';
const BACKUP_NAME = /^voxaru-\d{8}T\d{9}Z\.db$/;

/** The data folder must be there (or be makeable) and writable. */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dir} does not exist and cannot be created (${(error as NodeJS.ErrnoException).code ?? 'error'}); create it or set DATA_DIR to a writable folder`);
  }
  if (!statSync(dir).isDirectory()) throw new StartupError(`DATA_DIR ${dir} is not a folder; set DATA_DIR to a writable folder`);
  try {
    accessSync(dir, constants.W_OK | constants.R_OK);
  } catch {
    throw new StartupError(`DATA_DIR ${dir} is not writable by this user; fix its permissions or set DATA_DIR to a writable folder`);
  }
}

/** Answers what is wrong with a database file, or undefined when SQLite finds nothing. */
export function damage(db: Db): string | undefined {
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
    return problems.length === 0 ? undefined : problems.slice(0, 3).join('; ');
  } catch (error) {
    return (error as Error).message;
  }
}

export function damagedDatabase(file: string, problem: string): StartupError {
  return new StartupError(
    `The database ${file} is damaged (${problem.replace(/\*\*\*[^*]*\*\*\*/g, '').replace(/\s+/g, ' ').trim().slice(0, 200)}). Restore a backup from ${path.join(path.dirname(file), BACKUPS_DIR)} ` +
      '(see server/README.md), or run "npm run server -- --repair" to copy what can be read into a new file and move the damaged one aside.',
  );
}

const stamp = (date: Date) => date.toISOString().replace(/[-:.]/g, '');

/**
 * Rebuilds a database table by table, reading each without its indexes (a
 * damaged index is the most common damage and VACUUM copies indexes as they are),
 * then makes the indexes afresh.
 */
function salvage(file: string, fresh: string): void {
  rmSync(fresh, { force: true });
  const db = new Database(fresh);
  try {
    db.prepare('ATTACH DATABASE ? AS old').run(file);
    const schema = db.prepare("SELECT type, name, sql FROM old.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as { type: string; name: string; sql: string }[];
    const version = db.prepare('PRAGMA old.user_version').pluck().get() as number;
    const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
    db.transaction(() => {
      for (const { sql } of schema.filter((entry) => entry.type === 'table')) db.exec(sql);
      for (const { name } of schema.filter((entry) => entry.type === 'table')) {
        db.exec(`INSERT INTO main.${quoted(name)} SELECT * FROM old.${quoted(name)} NOT INDEXED`);
      }
      if (db.prepare("SELECT 1 FROM old.sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined) {
        db.exec('DELETE FROM main.sqlite_sequence; INSERT INTO main.sqlite_sequence SELECT * FROM old.sqlite_sequence');
      }
      for (const { sql } of schema.filter((entry) => entry.type !== 'table')) db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
    db.exec('DETACH DATABASE old');
  } finally {
    db.close();
  }
}

/**
 * Copies what SQLite can still read into a fresh file (VACUUM INTO, or table by
 * table when that fails), moves the damaged file aside (with its WAL) and puts
 * the copy in its place. Answers the damaged file's new name.
 */
export function repairDatabase(file: string): string {
  const fresh = `${file}.repaired`;
  rmSync(fresh, { force: true });
  const damaged = new Database(file);
  try {
    damaged.prepare('VACUUM INTO ?').run(fresh);
  } catch {
    damaged.close();
    try {
      salvage(file, fresh);
    } catch (error) {
      throw new StartupError(`The database ${file} cannot be repaired (${(error as Error).message}); restore a backup (see server/README.md)`);
    }
  } finally {
    if (damaged.open) damaged.close();
  }
  const aside = `${file}.damaged-${stamp(new Date())}`;
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  renameSync(fresh, file);
  return aside;
}

/** Online copies of the database under DATA_DIR/backups, the newest `kept` kept. */
export class Backups {
  readonly dir: string;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly kept: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.dir = path.join(dataDir, BACKUPS_DIR);
  }

  list(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir).filter((name) => BACKUP_NAME.test(name)).sort();
  }

  /** Takes a backup now (one at a time) and drops the oldest past the number kept; answers its path. */
  take(): Promise<string> {
    this.running ??= this.copy().finally(() => (this.running = undefined));
    return this.running;
  }

  private async copy(): Promise<string> {
    mkdirSync(this.dir, { recursive: true });
    const target = path.join(this.dir, `voxaru-${stamp(new Date())}.db`);
    const partial = `${target}.partial`;
    // the online backup API copies a few pages at a time, so requests go on meanwhile
    await this.db.backup(partial);
    renameSync(partial, target);
    for (const old of this.list().slice(0, Math.max(0, this.list().length - this.kept))) rmSync(path.join(this.dir, old), { force: true });
    this.log.info({ backup: target }, 'database backed up');
    return target;
  }

  /** A backup now when the newest is older than `everyMs`, then one every `everyMs`. */
  schedule(everyMs: number): void {
    if (this.kept === 0) return;
    const newest = this.list().at(-1);
    const age = newest === undefined ? Infinity : Date.now() - statSync(path.join(this.dir, newest)).mtimeMs;
    const run = () =>
      void this.take().catch((error: unknown) => this.log.error({ error }, 'database backup failed'));
    const first = setTimeout(() => {
      run();
      this.timer = setInterval(run, everyMs);
      this.timer.unref();
    }, age >= everyMs ? 0 : everyMs - age);
    first.unref();
    this.timer = first;
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
