import { basename, dirname, joinPath, type FileSystem } from '../fs';
import { headerLine, recordLine, type StoreName } from './lines';
import { largestKeyIn, replayAny, replayText, type Replay } from './replay';
import { Store } from './store';
import { DELETED, PendingTransaction, type Transaction } from './transaction';
import { log } from '../log';

// a backup's bytes need not be UTF-8; read this way its keys still show
const latin1 = new TextDecoder('latin1');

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
  log('lazy storage err ' + errorText(error));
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
  private openEnded = false;
  /** No store's next key goes below it: keys that unreadable lines kept in a backup seem to name. */
  private keyFloor = 0;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly fs: FileSystem,
    readonly path: string,
    /** Opened only to read: nothing is ever written, not even to repair the file. */
    readonly readOnly: boolean,
  ) {
    this.tempPath = temporaryPath(path);
  }

  static async open(fs: FileSystem, path: string, options: { readOnly?: boolean } = {}): Promise<Database> {
    const db = new Database(fs, path, options.readOnly ?? false);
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
    if (this.readOnly) throw new Error('The database was opened only to read');
    const tx = new PendingTransaction(this.stores, this.keyFloor);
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
        created.maxKey = this.keyFloor;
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
    const parts = [headerLine(this.version || VERSION)];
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
   * Replaces the file through the temporary file: written and flushed whole,
   * then renamed over the old file (the file system flushes the folder). At
   * every instant the file holds either the old log or the new one.
   */
  private async replaceFile(text: string): Promise<void> {
    await this.fs.writeText(this.tempPath, text);
    await this.fs.rename(this.tempPath, this.path);
    this.rewriteNeeded = false;
    this.openEnded = false;
  }

  private async load(): Promise<void> {
    const { fs, tempPath, readOnly } = this;
    let source = this.path;
    if (!(await fs.exists(source))) {
      if (await fs.exists(tempPath)) {
        // an earlier build deleted the old file before renaming the new one into place
        if (readOnly) source = tempPath;
        else await fs.rename(tempPath, source);
      } else {
        if (readOnly) return;
        await fs.mkdirp(dirname(source));
        await fs.appendText(source, headerLine(VERSION));
        this.version = VERSION;
        this.lines = 1;
        return;
      }
    }
    const replay = await this.read(source);
    this.stores = replay.stores;
    this.version = replay.version;
    this.lines = replay.lines;
    this.obsolete = replay.obsolete;
    this.openEnded = replay.openEnded;
    this.rewriteNeeded = replay.unreadable > 0;
    if (readOnly) return;
    if (replay.lines === 0) {
      await fs.appendText(source, (this.openEnded ? '\n' : '') + headerLine(VERSION));
      this.version = VERSION;
      this.lines = 1;
      this.openEnded = false;
      return;
    }
    let floor = replay.keyFloor;
    let kept: string | undefined;
    if (replay.unreadable > 0) {
      kept = await this.keepUnreadable(replay.unreadable);
      // the new backup is the file just read: its keys are known without reading it again
      for (const store of this.stores.values()) floor = Math.max(floor, store.maxKey);
    }
    this.keyFloor = Math.max(floor, await this.keysInBackups(kept));
    for (const store of this.stores.values()) store.maxKey = Math.max(store.maxKey, this.keyFloor);
    if (this.rewriteNeeded || this.overThreshold()) await this.compactQuietly();
  }

  private async read(path: string): Promise<Replay> {
    const { fs } = this;
    let text: string | undefined;
    try {
      text = await fs.readText(path);
    } catch {
      text = undefined;
    }
    // a lossy decoder turns bad bytes into U+FFFD; only then are the bytes checked
    if (text !== undefined && !text.includes('\uFFFD')) return replayText(text);
    return replayAny(await fs.readBytes(path));
  }

  private backupPrefix(): string {
    return basename(this.path) + '.unreadable-';
  }

  /**
   * The backups kept beside the file, as text (bytes as Latin-1, so damaged ones read too):
   * every record they hold may still be restored from them.
   */
  async backupTexts(skip?: string): Promise<string[]> {
    const { fs, path } = this;
    const prefix = this.backupPrefix();
    const texts: string[] = [];
    for (const name of await fs.list(dirname(path))) {
      if (!name.startsWith(prefix) || !name.endsWith('.bak') || joinPath(dirname(path), name) === skip) continue;
      texts.push(latin1.decode(await fs.readBytes(joinPath(dirname(path), name))));
    }
    return texts;
  }

  /** The largest key the backups beside the file seem to name, so that new records never take one of theirs. */
  private async keysInBackups(skip?: string): Promise<number> {
    // every key it names, of any store, readable or not
    return Math.max(0, ...(await this.backupTexts(skip)).map(largestKeyIn));
  }

  /** Keeps the file as it is beside it before a rewrite leaves out the lines that could not be read. */
  private async keepUnreadable(count: number): Promise<string> {
    const { fs, path } = this;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const base = joinPath(dirname(path), this.backupPrefix() + stamp);
    let backup = `${base}.bak`;
    for (let n = 2; await fs.exists(backup); n++) backup = `${base}-${n}.bak`;
    await fs.copy(path, backup);
    log(`database ${path}: ${count} unreadable line${count === 1 ? '' : 's'} left out; the file as it was is kept in ${backup}`);
    return backup;
  }
}
