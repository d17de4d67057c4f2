import { deletionLine, isKey, recordLine, storeJsonOf, type StoreName } from './lines';
import type { Store } from './store';

/** What a transaction's work sees and changes; nothing reaches memory or the file before it commits. */
export interface Transaction {
  /** The live value under the key, seen through this transaction's own changes. */
  get(store: StoreName, key: number): unknown;
  /** Live keys in ascending order, seen through this transaction's own changes. */
  keys(store: StoreName): number[];
  /** Stores a copy of the value as JSON would write and read it back. */
  put(store: StoreName, key: number, value: unknown): void;
  /** Stores the value under a new key (one above the largest key met) and returns that key. */
  insert(store: StoreName, value: unknown): number;
  /** Removes a live record; false when there was none. */
  delete(store: StoreName, key: number): boolean;
}

export const DELETED: unique symbol = Symbol('deleted');

export interface Change {
  readonly store: StoreName;
  readonly key: number;
  value: unknown;
  json: string;
  /** Whether the key was live before the transaction. */
  readonly wasLive: boolean;
  dropped: boolean;
}

export class PendingTransaction implements Transaction {
  readonly changes: Change[] = [];
  private readonly byStore = new Map<StoreName, Map<number, Change>>();
  private readonly maxKeys = new Map<StoreName, number>();
  private closed = false;

  constructor(
    private readonly stores: ReadonlyMap<StoreName, Store>,
    /** The lowest key a new store's first insert may go above. */
    private readonly keyFloor = 0,
  ) {}

  get(store: StoreName, key: number): unknown {
    const change = this.byStore.get(store)?.get(key);
    if (change && !change.dropped) return change.value === DELETED ? undefined : change.value;
    return this.stores.get(store)?.get(key);
  }

  keys(store: StoreName): number[] {
    const own = this.byStore.get(store);
    const keys: number[] = [];
    for (const key of this.stores.get(store)?.ordered().keys() ?? []) {
      if (own?.get(key)?.value !== DELETED) keys.push(key);
    }
    if (!own) return keys;
    let added = false;
    for (const change of own.values()) {
      if (!change.wasLive && !change.dropped && change.value !== DELETED) {
        keys.push(change.key);
        added = true;
      }
    }
    return added ? keys.sort((a, b) => a - b) : keys;
  }

  put(store: StoreName, key: number, value: unknown): void {
    if (!isKey(key)) throw new TypeError(`Record key must be an integer: ${String(key)}`);
    const json = JSON.stringify(value);
    if (json === undefined) throw new TypeError('Record value cannot be written as JSON');
    this.change(store, key, JSON.parse(json), json);
    this.maxKeys.set(store, Math.max(this.maxKeys.get(store) ?? 0, key));
  }

  insert(store: StoreName, value: unknown): number {
    let key = Math.max(this.stores.get(store)?.maxKey ?? this.keyFloor, this.maxKeys.get(store) ?? 0) + 1;
    while (this.get(store, key) !== undefined) key++;
    this.put(store, key, value);
    return key;
  }

  delete(store: StoreName, key: number): boolean {
    if (this.get(store, key) === undefined) return false;
    this.change(store, key, DELETED, '');
    return true;
  }

  /** Ends the work: a change made later (say after an await inside it) would be lost, so it throws. */
  close(): void {
    this.closed = true;
  }

  /** The lines of the batch, in the order the records were first changed. */
  render(): string {
    let text = '';
    for (const change of this.changes) {
      if (change.dropped) continue;
      const storeJson = storeJsonOf(change.store);
      text += change.value === DELETED
        ? deletionLine(change.key, storeJson)
        : recordLine(change.key, storeJson, change.json);
    }
    return text;
  }

  get isEmpty(): boolean {
    return this.changes.every((c) => c.dropped);
  }

  private change(store: StoreName, key: number, value: unknown, json: string): void {
    if (this.closed) throw new Error('The transaction has ended; its work must not wait');
    let own = this.byStore.get(store);
    if (!own) this.byStore.set(store, (own = new Map()));
    let change = own.get(key);
    if (!change) {
      change = { store, key, value, json, wasLive: this.stores.get(store)?.has(key) ?? false, dropped: false };
      own.set(key, change);
      this.changes.push(change);
    }
    change.value = value;
    change.json = json;
    // a record both created and removed here leaves nothing to write
    change.dropped = value === DELETED && !change.wasLive;
  }
}
