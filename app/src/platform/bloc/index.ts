export { Bloc, setBlocErrorHook, type Emitter, type StateSource, type Listener } from './bloc';
export { BlocRegistry } from './registry';
