export { Bloc, setBlocErrorHook, type Emitter, type StateSource, type Listener } from './bloc';
export { BlocRegistry } from './registry';
export { Store } from './store';
export { BlocRegistryProvider, useBloc, useBlocListener, useBlocRegistry, useBlocState } from './react';
