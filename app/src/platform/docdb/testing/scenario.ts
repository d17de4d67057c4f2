import type { FileSystem } from '../../fs';
import type { Database } from '../database';
import { openDatabase } from '../index';
import { headerLine, recordLine } from '../lines';

/** A record as the app stores its transcriptions. */
export interface TranscriptionValue {
  audioDir: string;
  transcript: string;
  language: string;
  apiKey: number;
}

/** The store the scenarios write to. */
export const STORE = 'transcript';

/** One database operation of a scenario, as the app's transcription records use them. */
export type Op =
  | { kind: 'insert'; value: TranscriptionValue }
  | { kind: 'update'; key: number; value: Partial<TranscriptionValue> }
  | { kind: 'delete'; key: number }
  | { kind: 'deleteAll' };

export interface Scenario {
  name: string;
  /** Files written into the folder before the run, by name. */
  files: Record<string, string>;
  /** The records those files hold, and the largest key they mention. */
  records: Array<[number, TranscriptionValue]>;
  maxKey: number;
  ops: Op[];
}

export function recording(n: number, transcript = `ግልባጭ ${n}`): TranscriptionValue {
  return { audioDir: `/docs/recordings/${n}.m4a`, transcript, language: n % 2 ? 'am' : 'or', apiKey: 700 + n };
}

const store = '"transcript"';
const line = (key: number, value: TranscriptionValue) => recordLine(key, store, JSON.stringify(value));

export const scenarios: Scenario[] = [
  {
    // every kind of append, and a compaction after the deleteAll batch (O = 6, L = 11)
    name: 'fresh file',
    files: {},
    records: [],
    maxKey: 0,
    ops: [
      { kind: 'insert', value: recording(1) },
      { kind: 'insert', value: recording(2) },
      { kind: 'insert', value: recording(3) },
      { kind: 'insert', value: recording(4) },
      { kind: 'update', key: 1, value: { transcript: 'ታረመ 1' } },
      { kind: 'update', key: 2, value: { transcript: 'ታረመ 2' } },
      { kind: 'delete', key: 3 },
      { kind: 'deleteAll' },
      { kind: 'insert', value: recording(5) },
      { kind: 'update', key: 5, value: { transcript: 'ታረመ 5' } },
    ],
  },
  {
    // a cut-off last line makes the open compact
    name: 'cut-off last line',
    files: {
      'transcript.db':
        headerLine(1) + line(1, recording(1)) + line(2, recording(2)) + line(3, recording(3)).slice(0, 40),
    },
    records: [
      [1, recording(1)],
      [2, recording(2)],
    ],
    // the cut-off line still names key 3, and it is kept in the backup
    maxKey: 3,
    ops: [
      { kind: 'insert', value: recording(3) },
      { kind: 'update', key: 1, value: { transcript: 'ታረመ 1' } },
    ],
  },
  {
    // an interrupted compaction left only the temporary file
    name: 'leftover temporary file',
    files: { '~transcript.db': headerLine(1) + line(4, recording(4)) },
    records: [[4, recording(4)]],
    maxKey: 4,
    ops: [{ kind: 'insert', value: recording(5) }],
  },
];

/** Runs one operation as one transaction; resolves to what the model's `apply` gives for it. */
export function runOp(db: Database, op: Op): Promise<unknown> {
  return db.transaction((tx) => {
    switch (op.kind) {
      case 'insert':
        return tx.insert(STORE, op.value);
      case 'update': {
        const current = tx.get(STORE, op.key);
        if (current !== undefined) tx.put(STORE, op.key, { ...(current as object), ...op.value });
        return true;
      }
      case 'delete':
        tx.delete(STORE, op.key);
        return undefined;
      case 'deleteAll':
        for (const key of tx.keys(STORE)) tx.delete(STORE, key);
        return undefined;
    }
  });
}

/** Opens the database at `path` (again, after a failed open) and runs the operation. */
export async function runOpOn(fs: FileSystem, path: string, op: Op): Promise<unknown> {
  return runOp(await openDatabase(fs, path), op);
}

/** The store's records as `Model.list` gives them. */
export function listRecords(db: Database): Array<Record<string, unknown>> {
  return [...db.records(STORE)].map(([key, value]) => ({ ...(value as object), key }));
}

type Records = Map<number, TranscriptionValue>;

/** What the records must be after operations that succeeded, computed without the engine. */
export class Model {
  records: Records;
  maxKey: number;

  constructor(scenario: Scenario) {
    this.records = new Map(scenario.records);
    this.maxKey = scenario.maxKey;
  }

  /** Applies a successful operation; returns its result. */
  apply(op: Op): unknown {
    const [records, result] = this.after(op, Infinity);
    this.records = records;
    if (op.kind === 'insert') this.maxKey = result as number;
    return result;
  }

  /**
   * The records an open may find when the operation was cut short: its
   * batch's lines are replayed one by one, so any leading part of them.
   */
  partialStates(op: Op): Records[] {
    const lines = op.kind === 'deleteAll' ? this.records.size : 1;
    return Array.from({ length: lines + 1 }, (_, j) => this.after(op, j)[0]);
  }

  /** Entries as `getAll` lists them. */
  static list(records: Records): Array<Record<string, unknown>> {
    return [...records].sort((a, b) => a[0] - b[0]).map(([key, value]) => ({ ...value, key }));
  }

  list(): Array<Record<string, unknown>> {
    return Model.list(this.records);
  }

  private after(op: Op, lines: number): [Records, unknown] {
    const next = new Map(this.records);
    if (lines === 0) return [next, undefined];
    switch (op.kind) {
      case 'insert': {
        const key = Math.max(this.maxKey, ...next.keys()) + 1;
        next.set(key, { ...op.value });
        return [next, key];
      }
      case 'update': {
        const current = next.get(op.key);
        if (current) next.set(op.key, { ...current, ...op.value });
        return [next, true];
      }
      case 'delete':
        next.delete(op.key);
        return [next, undefined];
      case 'deleteAll':
        for (const key of [...next.keys()].sort((a, b) => a - b).slice(0, lines)) next.delete(key);
        return [next, undefined];
    }
  }
}
