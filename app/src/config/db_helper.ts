import { openDatabase, type Database } from '../platform/docdb';
import { fileSystem, joinPath } from '../platform/fs';
import type { Correction, TimedSegment } from '../transcriber/model/transcript';

const DATABASE_FILE = 'transcript.db';
const STORE = 'transcript';
/** Recordings not yet transcribed, and deletions still in their undo time: a file of their own beside the records. */
const UNSENT_FILE = 'unsent.db';
const UNSENT = 'unsent';
const DELETING = 'deleting';
/** Corrections typed and not saved, under their record's key. */
const DRAFT = 'draft';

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

/** Where an unsent recording stands. */
type UnsentStatus =
  /** Recorded or picked, never sent, or sent and cancelled. */
  | 'new'
  /** The server could not be reached: it is sent again by itself. */
  | 'waiting'
  /** The server refused it; it is not sent again by itself. */
  | 'refused'
  /** The user stopped its automatic sending. */
  | 'stopped';

/** A recording or picked file from the moment it exists until its transcript is stored or it is discarded. */
export interface UnsentValue {
  audioPath: string;
  language: string;
  /** ISO time it was recorded or picked. */
  createdAt: string;
  /** Seconds, once a player has read it. */
  duration?: number;
  /** The recorder is still writing into it (or was, when the app stopped). */
  recording?: boolean;
  /** The user's own name of a picked file. */
  pickedName?: string;
  status: UnsentStatus;
  /** Failed sends since the last success or manual send. */
  tries: number;
  /** When the next automatic try is due (ms since the epoch). */
  nextTryAt?: number;
  /** The last failure's text, as the user sees it. */
  lastError?: string;
  /** Sent with each upload of it as a job, so that a repeated upload finds the job the first one started. */
  idempotencyKey?: string;
  /** The server's job transcribing it, while one runs: followed again (no new upload) after a drop or a restart. */
  job?: UnsentJob;
}

/** A transcription job on the server and how far the app has followed it. */
export interface UnsentJob {
  /** The server's address when the job began: another server does not know it. */
  base: string;
  id: string;
  /** The number of the last event taken in. */
  lastEventId: number;
  /** Share of the audio decoded, 0 to 1. */
  decoded: number;
  /** The transcript so far. */
  text: string;
}

export type UnsentEntry = UnsentValue & { key: number };

/** Deletions in their undo time, stored so that they are carried out even if the app stops first. */
export interface DeletingValue {
  /** Keys of transcription records. */
  transcripts: number[];
  /** Keys of unsent recordings. */
  unsent: number[];
}

/** The store of unsent recordings and of deletions waiting for their undo time. */
export class UnsentService {
  private handle: Promise<Database> | undefined;

  get database(): Promise<Database> {
    this.handle ??= fileSystem()
      .documentsDirectory()
      .then((dir) => openDatabase(fileSystem(), joinPath(dir, UNSENT_FILE)));
    return this.handle;
  }

  async insert(value: UnsentValue): Promise<number> {
    return (await this.database).transaction((tx) => tx.insert(UNSENT, value));
  }

  /** Merges the members into the entry; false when there is no such entry. */
  async update(key: number, value: Partial<UnsentValue>): Promise<boolean> {
    return (await this.database).transaction((tx) => {
      const current = tx.get(UNSENT, key);
      if (current === undefined) return false;
      tx.put(UNSENT, key, { ...(current as object), ...value });
      return true;
    });
  }

  /** Oldest first. */
  async getAll(): Promise<UnsentEntry[]> {
    const list: UnsentEntry[] = [];
    for (const [key, value] of (await this.database).records(UNSENT)) list.push({ ...(value as UnsentValue), key });
    return list;
  }

  async delete(keys: readonly number[]): Promise<void> {
    await (await this.database).transaction((tx) => {
      for (const key of keys) tx.delete(UNSENT, key);
    });
  }

  async addDeletion(value: DeletingValue): Promise<number> {
    return (await this.database).transaction((tx) => tx.insert(DELETING, value));
  }

  async removeDeletion(key: number): Promise<void> {
    await (await this.database).transaction((tx) => {
      tx.delete(DELETING, key);
    });
  }

  async draft(recordKey: number): Promise<string | undefined> {
    const value = (await this.database).get(DRAFT, recordKey) as { text?: unknown } | undefined;
    return typeof value?.text === 'string' ? value.text : undefined;
  }

  async putDraft(recordKey: number, text: string): Promise<void> {
    await (await this.database).transaction((tx) => tx.put(DRAFT, recordKey, { text }));
  }

  async removeDraft(recordKey: number): Promise<void> {
    await (await this.database).transaction((tx) => {
      tx.delete(DRAFT, recordKey);
    });
  }

  async deletions(): Promise<Array<DeletingValue & { key: number }>> {
    const list: Array<DeletingValue & { key: number }> = [];
    for (const [key, value] of (await this.database).records(DELETING)) list.push({ ...(value as DeletingValue), key });
    return list;
  }
}
