import { Signal } from '../signal';
import type { Listener, StateSource } from './bloc';

/**
 * A value screens follow beside a bloc's states, so what only marks or
 * previews part of a screen adds no state of its own. Setting an equal value
 * tells no one.
 */
export class Cell<T> implements StateSource<T> {
  private readonly changed = new Signal<T>();

  constructor(
    private current: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  get state(): T {
    return this.current;
  }

  subscribe(listener: Listener<T>): () => void {
    return this.changed.subscribe(listener);
  }

  set(next: T): void {
    if (this.same(this.current, next)) return;
    this.current = next;
    this.changed.emit(next);
  }
}
