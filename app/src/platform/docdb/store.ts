import { storeJsonOf, type StoreName } from './lines';

/** The live records of one store, kept in ascending key order. */
export class Store {
  readonly nameJson: string | undefined;
  /** Largest key met since the database was opened; the next insert goes above it. */
  maxKey = 0;
  private readonly map = new Map<number, unknown>();
  // Map keeps insertion order; new keys almost always arrive above every other,
  // so the order only needs repairing after the rare out-of-order key.
  private top = -Infinity;
  private inOrder = true;

  constructor(readonly name: StoreName) {
    this.nameJson = storeJsonOf(name);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: number): boolean {
    return this.map.has(key);
  }

  get(key: number): unknown {
    return this.map.get(key);
  }

  set(key: number, value: unknown): void {
    if (!this.map.has(key)) {
      if (key < this.top) this.inOrder = false;
      else this.top = key;
    }
    this.map.set(key, value);
  }

  delete(key: number): void {
    this.map.delete(key);
  }

  /** The records in ascending key order. */
  ordered(): ReadonlyMap<number, unknown> {
    if (!this.inOrder) {
      const entries = [...this.map].sort((a, b) => a[0] - b[0]);
      this.map.clear();
      for (const [key, value] of entries) this.map.set(key, value);
      this.top = entries.length > 0 ? entries[entries.length - 1][0] : -Infinity;
      this.inOrder = true;
    }
    return this.map;
  }
}
