import { basename, dirname, joinPath, type FileSystem } from '../fs/index';
import { headerLine, recordLine, type StoreName } from './lines';
import { decodeStrict, replayBytes, replayText, type Replay } from './replay';
import { Store } from './store';
import { DELETED, PendingTransaction, type Transaction } from './transaction';

/** Version every new file gets; the application never asks for another. */
const VERSION = 1;

/** Beside the database file during a rewrite: its name with "~" in front. */
export function temporaryPath(path: string): string {
  return joinPath(dirname(path), '~' + basename(path));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logStorageError(error: unknown): void {
  console.log('lazy storage err ' + errorText(error));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * An open database: every live record of every store in memory, and a file
 * that is an append-only log of changes, rewritten whole when too much of it
 * is superseded.
 */
export class Database {
  readonly tempPath: string;
  private stores = new Map<StoreName, Store>();
  private version = 0;
  private lines = 0;
  private obsolete = 0;
  /** The file may not be the log of what is in memory (a torn append, a failed rewrite). */
  private rewriteNeeded = false;
  /** After a failed final rename the temporary file is the only complete copy. */
  private renamePending = false;
  private openEnded = false;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {
    this.tempPath = temporaryPath(path);
  }

  static async open(fs: FileSystem, path: string): Promise<Database> {
    const db = new Database(fs, path);
    await db.load();
    return db;
  }

  /** A read-only view of the live value, or undefined. Never waits for a transaction. */
  get(store: StoreName, key: number): unknown {
    return deepFreeze(this.stores.get(store)?.get(key));
  }

  /** The live records of a store in ascending key order; the values are the database's own. */
  records(store: StoreName): ReadonlyMap<number, unknown> {
    return this.stores.get(store)?.ordered() ?? new Map();
  }

  /**
   * Runs `work`, synchronously, after every earlier transaction has finished. The result is
   * delivered once the changes are in the file (and any compaction they
   * triggered is done); if writing fails, the promise rejects with that error
   * and memory stays as it was.
   */
  transaction<T>(work: (tx: Transaction) => T): Promise<T> {
    const run = this.queue.then(() => this.commit(work));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Rewrites the file with only the live records, in turn with the transactions. */
  compact(): Promise<void> {
    const run = this.queue.then(() => this.rewrite());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async commit<T>(work: (tx: Transaction) => T): Promise<T> {
    const tx = new PendingTransaction(this.stores);
    let result: T;
    try {
      result = work(tx);
    } finally {
      tx.close();
    }
    if (tx.isEmpty) return result;
    try {
      if (this.rewriteNeeded) {
        const undo = this.apply(tx);
        const snapshot = this.snapshot();
        undo();
        await this.replaceFile(snapshot.text);
        this.apply(tx);
        this.lines = snapshot.lines;
        this.obsolete = 0;
      } else {
        await this.fs.appendText(this.path, (this.openEnded ? '\n' : '') + tx.render());
        this.openEnded = false;
        this.apply(tx);
      }
    } catch (error) {
      logStorageError(error);
      // part of the batch may have reached the file; the next write replaces it whole
      this.rewriteNeeded = true;
      throw error;
    }
    if (this.overThreshold()) await this.compactQuietly();
    return result;
  }

  /** Applies committed changes to memory and the counters; returns what undoes it. */
  private apply(tx: PendingTransaction): () => void {
    const undo: Array<() => void> = [];
    const { lines, obsolete } = this;
    for (const change of tx.changes) {
      if (change.dropped) continue;
      let store = this.stores.get(change.store);
      if (!store) {
        const created = new Store(change.store);
        this.stores.set(change.store, created);
        store = created;
        undo.push(() => this.stores.delete(created.name));
      }
      const target = store;
      const { key } = change;
      const before = target.has(key) ? { value: target.get(key) } : undefined;
      const maxKey = target.maxKey;
      undo.push(() => {
        target.maxKey = maxKey;
        if (before) target.set(key, before.value);
        else target.delete(key);
      });
      if (change.value === DELETED) target.delete(key);
      else target.set(key, change.value);
      if (key > target.maxKey) target.maxKey = key;
      this.lines++;
      if (before) this.obsolete++;
    }
    return () => {
      for (let i = undo.length - 1; i >= 0; i--) undo[i]();
      this.lines = lines;
      this.obsolete = obsolete;
    };
  }

  private overThreshold(): boolean {
    return this.obsolete > 5 && this.obsolete / this.lines > 0.2;
  }

  private snapshot(): { text: string; lines: number } {
    const parts = [headerLine(this.version)];
    for (const store of this.stores.values()) {
      for (const [key, value] of store.ordered()) parts.push(recordLine(key, store.nameJson, JSON.stringify(value)));
    }
    return { text: parts.join(''), lines: parts.length };
  }

  private async rewrite(): Promise<void> {
    const snapshot = this.snapshot();
    await this.replaceFile(snapshot.text);
    this.lines = snapshot.lines;
    this.obsolete = 0;
  }

  /** A failed compaction leaves the change it followed in place; the next write retries it. */
  private async compactQuietly(): Promise<void> {
    try {
      await this.rewrite();
    } catch (error) {
      logStorageError(error);
      this.rewriteNeeded = true;
    }
  }

  /**
   * Replaces the file through the temporary file. Resolves once the new text is
   * what an open would read: a failure of the final rename only leaves the
   * temporary file to be taken over, by the next write or the next open.
   */
  private async replaceFile(text: string): Promise<void> {
    const { fs, path, tempPath } = this;
    if (this.renamePending) {
      await fs.rename(tempPath, path);
      this.renamePending = false;
    }
    await fs.writeText(tempPath, '');
    await fs.appendText(tempPath, text);
    if (await fs.exists(path)) await fs.delete(path);
    this.rewriteNeeded = false;
    this.openEnded = false;
    try {
      await fs.rename(tempPath, path);
    } catch (error) {
      logStorageError(error);
      this.renamePending = true;
      this.rewriteNeeded = true;
    }
  }

  private async load(): Promise<void> {
    const { fs, path, tempPath } = this;
    let created = false;
    if (!(await fs.exists(path))) {
      if (await fs.exists(tempPath)) {
        // an interrupted rewrite: the temporary file was complete before the old file went
        await fs.rename(tempPath, path);
      } else {
        await fs.mkdirp(dirname(path));
        await fs.writeText(path, '');
        created = true;
      }
    }
    let headerRead = false;
    if (!created) {
      const replay = await this.read();
      if (replay.headless) {
        await this.keepUnreadable();
        await fs.writeText(path, '');
      } else {
        headerRead = replay.lines > 0;
        this.stores = replay.stores;
        this.version = replay.version;
        this.lines = replay.lines;
        this.obsolete = replay.obsolete;
        this.openEnded = replay.openEnded;
        this.rewriteNeeded = replay.damaged;
      }
    }
    if (!headerRead) {
      await fs.appendText(path, headerLine(VERSION));
      this.version = VERSION;
      this.lines++;
    } else if (this.rewriteNeeded || this.overThreshold()) {
      await this.compactQuietly();
    }
  }

  private async read(): Promise<Replay> {
    const { fs, path } = this;
    let text: string | undefined;
    try {
      text = await fs.readText(path);
    } catch {
      text = undefined;
    }
    // a lossy decoder turns bad bytes into U+FFFD; only then are the bytes checked
    if (text !== undefined && !text.includes('\uFFFD')) return replayText(text);
    const bytes = await fs.readBytes(path);
    const strict = decodeStrict(bytes);
    return strict !== undefined ? replayText(strict) : replayBytes(bytes);
  }

  /** Keeps a file whose first line is no header beside the new one instead of discarding it. */
  private async keepUnreadable(): Promise<void> {
    const { fs, path } = this;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let backup = `${path}.unreadable-${stamp}.bak`;
    for (let n = 2; await fs.exists(backup); n++) backup = `${path}.unreadable-${stamp}-${n}.bak`;
    await fs.copy(path, backup);
  }
}
