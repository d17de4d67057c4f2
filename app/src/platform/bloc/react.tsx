import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { StateSource } from './bloc';
import type { BlocRegistry, BlocType } from './registry';

const RegistryContext = createContext<BlocRegistry | null>(null);

/** Provides the lazy bloc registry to everything below it. */
export function BlocRegistryProvider({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  useEffect(() => () => registry.close(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No bloc registry above this component');
  return registry;
}

/** Looks up a registered bloc by type; the first look-up in the app constructs it. */
export function useBloc<B extends { close(): void }>(type: BlocType<B>): B {
  const registry = useBlocRegistry();
  // Looked up once per component, like a screen's state field.
  const [bloc] = useState(() => registry.get(type));
  return bloc;
}

/** Builder: the component re-renders on every new state and gets the current one. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  // A new subscribe function on each render would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state);
}

/**
 * Listener: runs a one-off action for each new state (not for the state current
 * when the component mounts).
 */
export function useBlocListener<S>(bloc: StateSource<S>, action: (state: S) => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => bloc.subscribe((s) => latest.current(s)), [bloc]);
}
