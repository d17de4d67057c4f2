export { Bloc, setBlocErrorHook, UnhandledEventError, type Emitter, type Handler, type ErrorHook, type StateSource, type Listener } from './bloc';
export { BlocRegistry, type BlocType } from './registry';
