/** A state container: events in, states out, one handler per event type. */
import { Signal } from '../signal';
import { log } from '../log';

export type Emitter<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;
type Ctor<T> = abstract new (...args: never[]) => T;
export type Listener<S> = (state: S) => void;

/** Receives every error a handler throws, with the bloc it came from. */
export type ErrorHook = (error: unknown, bloc: object) => void;

let errorHook: ErrorHook = (error, bloc) => {
  log(`${bloc.constructor.name}: ${String(error)}`);
};

export function setBlocErrorHook(hook: ErrorHook): void {
  errorHook = hook;
}

export class UnhandledEventError extends Error {
  constructor(blocName: string, eventName: string) {
    super(`${blocName} has no handler for ${eventName}`);
    this.name = 'UnhandledEventError';
  }
}

/** What screens follow: the current state and its changes. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: Listener<S>): () => void;
}

export abstract class Bloc<E, S> implements StateSource<S> {
  private current: S;
  private readonly handlers: Array<[Ctor<E>, Handler<E, S>]> = [];
  private readonly changed = new Signal<S>();
  private closedFlag = false;
  private readonly running = new Set<Promise<void>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Registers the handler for one event type; the first matching registration wins. */
  protected on<T extends E>(type: Ctor<T>, handler: Handler<T, S>): void {
    if (this.handlers.some(([t]) => t === type)) {
      throw new Error(`${this.constructor.name} already handles ${type.name}`);
    }
    this.handlers.push([type, handler as Handler<E, S>]);
  }

  /**
   * Starts the event's handler asynchronously and returns at once. Handlers of
   * successive events run concurrently.
   */
  add(event: E): void {
    if (this.closedFlag) return;
    const entry = this.handlers.find(([type]) => event instanceof type);
    if (!entry) {
      throw new UnhandledEventError(this.constructor.name, (event as object)?.constructor?.name ?? String(event));
    }
    const handler = entry[1];
    const run = Promise.resolve()
      .then(() => handler(event, (s) => this.emit(s)))
      .catch((error: unknown) => errorHook(error, this))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private emit(state: S): void {
    if (this.closedFlag || state === this.current) return;
    this.current = state;
    this.changed.emit(state);
  }

  /** Follows every new state; returns the function that stops following. */
  subscribe(listener: Listener<S>): () => void {
    return this.changed.subscribe(listener);
  }

  /** Resolves when every handler started so far has finished (for tools and tests). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  close(): void {
    this.closedFlag = true;
    this.changed.clear();
  }
}
