/**
 * Inspects and repairs a transcriptions database file, e.g. one copied off a
 * phone: `npm run db -- <file> <command>`. The file is opened by the app's own
 * rules (recovery, compaction at open).
 */
import path from 'node:path';
import { DatabaseService, type TranscriptionValue } from '../src/config/db_helper';
import { openDatabase, type Database } from '../src/platform/docdb/index';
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
  constructor(private readonly file: string) {
    super();
  }

  override initDatabase(): Promise<Database> {
    return openDatabase(new NodeFileSystem(path.dirname(this.file)), this.file);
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

/** Checks every argument before anything is opened, so that bad arguments write nothing. */
function parse(args: string[]): { file: string; run: Run } {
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
      return { file: resolved, run: async (db) => JSON.stringify(await db.getAll()) };
    case 'get': {
      const key = keyArg(rest[0]);
      return { file: resolved, run: async (db) => JSON.stringify(await db.getOne(key)) };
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
  let parsed: { file: string; run: Run };
  try {
    parsed = parse(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`db: ${error.message}\n${USAGE}\n`);
    return 2;
  }
  try {
    const out = await parsed.run(new FileDatabaseService(parsed.file));
    if (out !== undefined) process.stdout.write(out + '\n');
    return 0;
  } catch (error) {
    process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n');
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
