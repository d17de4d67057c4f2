import { openDatabase, type Database } from '../platform/docdb';
import { fileSystem, joinPath } from '../platform/fs';
import type { Correction, TimedSegment } from '../transcriber/model/transcript';

const DATABASE_FILE = 'transcript.db';
const STORE = 'transcript';

/** One stored transcription. */
export interface TranscriptionValue {
  audioDir: string;
  transcript: string;
  language: string;
  apiKey: number;
  /** When it was made (ISO); older records have none. */
  createdAt?: string;
  /** Length of the audio in seconds, where the recorder knew it. */
  duration?: number;
  /** The server's timed pieces, where it sent them. */
  segments?: TimedSegment[];
  /** Every accepted correction, oldest first. */
  corrections?: Correction[];
}

/** A transcription as `getAll` lists it: the value followed by its record key. */
export type TranscriptionEntry = TranscriptionValue & { key: number };

/**
 * The only access to the transcriptions database. Create one per use: every
 * instance shares the one open database.
 */
export class DatabaseService {
  private handle: Promise<Database> | undefined;

  get database(): Promise<Database> {
    this.handle ??= this.initDatabase();
    return this.handle;
  }

  async initDatabase(): Promise<Database> {
    const fs = fileSystem();
    const dir = await fs.documentsDirectory();
    return openDatabase(fs, joinPath(dir, DATABASE_FILE));
  }

  async insert(value: TranscriptionValue): Promise<number> {
    const db = await this.database;
    return db.transaction((tx) => tx.insert(STORE, value));
  }

  /** Merges the given members into the record; true even when there is no such record. */
  async update(key: number, value: Partial<TranscriptionValue>): Promise<boolean> {
    const db = await this.database;
    return db.transaction((tx) => {
      const current = tx.get(STORE, key);
      if (current !== undefined) tx.put(STORE, key, { ...(current as object), ...value });
      return true;
    });
  }

  /** A read-only view of the stored value. */
  async getOne(key: number): Promise<Readonly<TranscriptionValue>> {
    const db = await this.database;
    const value = db.get(STORE, key);
    if (value === undefined) throw new Error('Record not found');
    return value as Readonly<TranscriptionValue>;
  }

  /** The text of the backups a damaged file left beside the database. */
  async backupTexts(): Promise<string[]> {
    return (await this.database).backupTexts();
  }

  /** New maps, oldest record first, each ending with the member "key". */
  async getAll(): Promise<TranscriptionEntry[]> {
    const db = await this.database;
    const list: TranscriptionEntry[] = [];
    for (const [key, value] of db.records(STORE)) {
      // Object.assign copies these small maps far faster than spread syntax does
      const entry = Object.assign({}, value) as TranscriptionEntry;
      // a stored "key" member would otherwise keep its place instead of coming last
      if ('key' in entry) delete (entry as Partial<TranscriptionEntry>).key;
      entry.key = key;
      list.push(entry);
    }
    return list;
  }

  async delete(key: number): Promise<void> {
    const db = await this.database;
    await db.transaction((tx) => {
      tx.delete(STORE, key);
    });
  }

  async deleteAll(): Promise<void> {
    const db = await this.database;
    await db.transaction((tx) => {
      for (const key of tx.keys(STORE)) tx.delete(STORE, key);
    });
  }
}
