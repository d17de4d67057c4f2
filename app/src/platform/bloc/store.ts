import { Signal } from '../signal';
import type { StateSource } from './bloc';

/**
 * A screen's own state, published as frozen snapshots: every change makes a new
 * snapshot and tells the subscribers, so a view reads it through `useBlocState`.
 */
export abstract class Store<S extends object> implements StateSource<S> {
  private current: Readonly<S>;
  private readonly changed = new Signal<Readonly<S>>();

  protected constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): Readonly<S> {
    return this.current;
  }

  subscribe(listener: (state: Readonly<S>) => void): () => void {
    return this.changed.subscribe(listener);
  }

  /** A new snapshot with the given members changed; nothing happens when none differs. */
  protected update(change: Partial<S>): void {
    const keys = Object.keys(change) as Array<keyof S>;
    if (keys.every((key) => Object.is(this.current[key], change[key]))) return;
    this.current = Object.freeze({ ...this.current, ...change });
    this.changed.emit(this.current);
  }
}
