/**
 * Pieces of files that are being written, in an IndexedDB database of their own.
 * The Capacitor web store can only replace a whole entry, so appending to a file
 * there rewrites everything before the new bytes: a long recording would write a
 * number of bytes that grows with the square of its length. Here each piece is one
 * small record, keyed by the file's path and its number.
 */
const DATABASE = 'VoxaruPieces';
const STORE = 'pieces';

type Key = [string, number];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const range = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

export class WebPieceStore {
  private db: Promise<IDBDatabase> | undefined;
  /** The number the next piece of each file gets, in this run of the page. */
  private readonly next = new Map<string, number>();

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`${DATABASE} could not be opened`));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /** Forgets the file's pieces: those of an earlier file of the name, or those the file now holds. */
  async clear(path: string): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(range(path));
    await done(tx);
    this.next.set(path, 0);
  }

  async add(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    let number = this.next.get(path);
    if (number === undefined) {
      // a page that did not start this file (a reload) carries on after its last piece
      const last = await request(db.transaction(STORE).objectStore(STORE).openKeyCursor(range(path), 'prev'));
      number = last ? (last.key as Key)[1] + 1 : 0;
    }
    const tx = db.transaction(STORE, 'readwrite');
    // a copy: the caller's array may be a view into a larger buffer
    tx.objectStore(STORE).put(bytes.slice().buffer, [path, number] satisfies Key);
    await done(tx);
    this.next.set(path, number + 1);
  }

  /** Every piece of the file in order, read in one go; empty when there are none. */
  async all(path: string): Promise<ArrayBuffer[]> {
    const db = await this.open();
    return request(db.transaction(STORE).objectStore(STORE).getAll(range(path))) as Promise<ArrayBuffer[]>;
  }
}
