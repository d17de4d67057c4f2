/*
 * Exercises event handling in `Bloc` and instance sharing in `BlocRegistry` through one small bloc
 * whose handlers emit, wait or throw on demand. Handlers run asynchronously, so the tests control
 * timing with deferred gates: they add events, wait for a given state or for `settled()`, then
 * compare the states that subscribers saw. The error hook is shared by the whole module, so it is
 * put back after each `Bloc` test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred';
import { Bloc, setBlocErrorHook, UnhandledEventError } from './bloc';
import { BlocRegistry } from './registry';


abstract class TestEvent {}
/**
 * Its handler emits busy, then stays suspended until `gate` resolves, so a test decides when done
 * follows.
 */
class Wait extends TestEvent {
  constructor(readonly label: string, readonly gate: Promise<void>) {
    super();
  }
}
class Same extends TestEvent {}
class Boom extends TestEvent {}
class Unknown extends TestEvent {}

class Label {
  constructor(readonly text: string) {}
}

class TestBloc extends Bloc<TestEvent, Label> {
  constructor() {
    super(new Label('initial'));
    this.on(Wait, async (e, emit) => {
      emit(new Label(`${e.label}:busy`));
      await e.gate;
      emit(new Label(`${e.label}:done`));
    });
    // Both emissions pass the very object that is already current, which `Bloc` drops by identity.
    this.on(Same, (_e, emit) => {
      const s = this.state;
      emit(s);
      emit(s);
    });
    this.on(Boom, async () => {
      throw new Error('kaput');
    });
  }
}

/** Resolves once the bloc's state passes the test: waits for the state itself, never for a count of steps. */
function reached<S>(bloc: { state: S; subscribe(listener: (state: S) => void): () => void }, test: (state: S) => boolean) {
  return new Promise<void>((resolve) => {
    // Subscribers hear only later changes, so a state already reached must be caught here or the
    // promise might never resolve.
    if (test(bloc.state)) return resolve();
    const stop = bloc.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve();
    });
  });
}

describe('Bloc', () => {
  afterEach(() => setBlocErrorHook((e) => console.error(e)));

  it('runs handlers of successive events concurrently and delivers states in emission order', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s.text));
    const first = deferred();
    const second = deferred();
    bloc.add(new Wait('a', first.promise));
    bloc.add(new Wait('b', second.promise));
    expect(bloc.state.text).toBe('initial'); // add returns before the handler runs
    await reached(bloc, (s) => s.text === 'b:busy');
    expect(seen).toEqual(['a:busy', 'b:busy']); // b started while a still waits
    second.resolve();
    await reached(bloc, (s) => s.text === 'b:done');
    expect(seen).toEqual(['a:busy', 'b:busy', 'b:done']);
    first.resolve();
    await bloc.settled();
    // The order follows emissions, not events: `a` was added first but its gate opened last, so
    // its state is the final one.
    expect(seen).toEqual(['a:busy', 'b:busy', 'b:done', 'a:done']);
    expect(bloc.state.text).toBe('a:done');
  });

  it('ignores re-emitting the current object but delivers an equal new one', async () => {
    const bloc = new TestBloc();
    const seen: Label[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Same());
    await bloc.settled();
    expect(seen).toEqual([]);
    const gate = deferred();
    gate.resolve();
    bloc.add(new Wait('x', gate.promise));
    bloc.add(new Wait('x', gate.promise));
    await bloc.settled();
    // Both handlers emit busy before either resumes from its `await`, even though the gate was
    // resolved beforehand; hence the pairs.
    expect(seen.map((s) => s.text)).toEqual(['x:busy', 'x:busy', 'x:done', 'x:done']);
    expect(new Set(seen).size).toBe(4);
  });

  it('drops emissions after close', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    bloc.add(new Wait('late', gate.promise));
    await reached(bloc, (s) => s.text === 'late:busy');
    bloc.close();
    gate.resolve();
    // Closing doesn't cancel the running handler. It still finishes, and its done emission is
    // discarded.
    await bloc.settled();
    expect(bloc.state.text).toBe('late:busy');
  });

  it('sends handler errors to the one error hook and keeps working', async () => {
    const errors: string[] = [];
    // The hook is read when a handler fails, and it also receives the bloc, whose class name forms
    // the prefix.
    setBlocErrorHook((e, b) => errors.push(`${b.constructor.name}:${(e as Error).message}`));
    const bloc = new TestBloc();
    bloc.add(new Boom());
    await bloc.settled();
    expect(errors).toEqual(['TestBloc:kaput']);
    const gate = deferred();
    gate.resolve();
    bloc.add(new Wait('after', gate.promise));
    await bloc.settled();
    expect(bloc.state.text).toBe('after:done');
  });

  it('rejects an event type without a handler', () => {
    // The throw comes synchronously from `add`, before any handler is started, so it doesn't go
    // through the error hook.
    expect(() => new TestBloc().add(new Unknown())).toThrow(UnhandledEventError);
  });
});

describe('BlocRegistry', () => {
  it('constructs lazily, once, and shares the instance with its state', async () => {
    let made = 0;
    const registry = new BlocRegistry().register(TestBloc, () => {
      made++;
      return new TestBloc();
    });
    expect(made).toBe(0);
    const a = registry.get(TestBloc);
    const gate = deferred();
    gate.resolve();
    a.add(new Wait('left', gate.promise));
    await a.settled();
    const b = registry.get(TestBloc);
    expect(b).toBe(a);
    expect(b.state.text).toBe('left:done');
    expect(made).toBe(1);
  });

  it('refuses unknown and duplicate registrations', () => {
    const registry = new BlocRegistry().register(TestBloc, () => new TestBloc());
    expect(() => registry.register(TestBloc, () => new TestBloc())).toThrow(/twice/);
    // A subclass of a registered type counts as a type of its own and isn't served by its parent's
    // registration.
    class Other extends TestBloc {}
    expect(() => registry.get(Other)).toThrow(/not registered/);
  });
});
