export { Bloc, setBlocErrorHook, type Emitter, type StateSource } from './bloc';
export { Cell } from './cell';
export { BlocRegistry } from './registry';
export { Store } from './store';
export { BlocRegistryProvider, useBloc, useBlocListener, useBlocRegistry, useBlocState } from './react';
