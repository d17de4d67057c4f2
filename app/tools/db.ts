/**
 * Inspects and repairs a transcriptions database file, e.g. one copied off a
 * phone: `npm run db -- <file> <command>`. `list` and `get` only read: they
 * never write, repair or compact the file. The other commands open it by the
 * app's own rules (recovery, backup of damaged lines, compaction at open).
 */
import path from 'node:path';
import { DatabaseService, type TranscriptionValue } from '../src/config/db_helper';
import { Database, openDatabase, temporaryPath } from '../src/platform/docdb';
import { NodeFileSystem } from '../src/platform/fs/node';

const USAGE = `usage: npm run db -- <file> <command>
commands:
  list                   every record, as one JSON array
  get <key>              one record's value, as JSON
  insert <json>          inserts a value object and prints its key
  update <key> <json>    merges the object's members into the record and prints true
  delete <key>           deletes one record
  clear                  deletes every record`;

class UsageError extends Error {}

/** The app's service, over a file named on the command line instead of the documents directory. */
class FileDatabaseService extends DatabaseService {
  constructor(
    private readonly file: string,
    private readonly readOnly: boolean,
  ) {
    super();
  }

  override async initDatabase(): Promise<Database> {
    const fs = new NodeFileSystem(path.dirname(this.file));
    if (!this.readOnly) return openDatabase(fs, this.file);
    if (!(await fs.exists(this.file)) && !(await fs.exists(temporaryPath(this.file)))) {
      throw new Error(`no database at ${this.file}`);
    }
    return Database.open(fs, this.file, { readOnly: true });
  }
}

function keyArg(text: string | undefined): number {
  const key = text !== undefined && /^-?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(key)) throw new UsageError(`the key must be an integer, not ${JSON.stringify(text ?? '')}`);
  return key;
}

function objectArg(text: string | undefined): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    throw new UsageError(`not JSON: ${JSON.stringify(text ?? '')}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`the value must be a JSON object, not ${text}`);
  }
  return value as Record<string, unknown>;
}

type Run = (db: DatabaseService) => Promise<string | undefined>;
interface Parsed {
  file: string;
  run: Run;
  /** Commands that only read never write. */
  readOnly?: boolean;
}

/** Checks every argument before anything is opened, so that bad arguments write nothing. */
function parse(args: string[]): Parsed {
  const [file, command, ...rest] = args;
  if (!file || !command) throw new UsageError('a file and a command are needed');
  const arity: Record<string, number> = { list: 0, get: 1, insert: 1, update: 2, delete: 1, clear: 0 };
  if (!(command in arity)) throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  if (rest.length !== arity[command]) {
    throw new UsageError(`${command} takes ${arity[command]} argument${arity[command] === 1 ? '' : 's'}, not ${rest.length}`);
  }
  const resolved = path.resolve(file);
  switch (command) {
    case 'list':
      return { file: resolved, readOnly: true, run: async (db) => JSON.stringify(await db.getAll()) };
    case 'get': {
      const key = keyArg(rest[0]);
      return { file: resolved, readOnly: true, run: async (db) => JSON.stringify(await db.getOne(key)) };
    }
    case 'insert': {
      const value = objectArg(rest[0]) as unknown as TranscriptionValue;
      return { file: resolved, run: async (db) => String(await db.insert(value)) };
    }
    case 'update': {
      const key = keyArg(rest[0]);
      const value = objectArg(rest[1]) as Partial<TranscriptionValue>;
      return { file: resolved, run: async (db) => String(await db.update(key, value)) };
    }
    case 'delete': {
      const key = keyArg(rest[0]);
      return { file: resolved, run: async (db) => void (await db.delete(key)) };
    }
    default:
      return { file: resolved, run: async (db) => void (await db.deleteAll()) };
  }
}

async function main(args: string[]): Promise<number> {
  // the database's own log (a backup kept, a failed write) goes beside the output, not into it
  console.log = (...parts: unknown[]) => void process.stderr.write(parts.map(String).join(' ') + '\n');
  let parsed: Parsed;
  try {
    parsed = parse(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`db: ${error.message}\n${USAGE}\n`);
    return 2;
  }
  try {
    const out = await parsed.run(new FileDatabaseService(parsed.file, parsed.readOnly ?? false));
    if (out !== undefined) process.stdout.write(out + '\n');
    return 0;
  } catch (error) {
    process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n');
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
