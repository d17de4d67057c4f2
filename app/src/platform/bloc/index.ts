export { Bloc, setBlocErrorHook, UnhandledEventError, type Emitter, type Handler, type ErrorHook } from './bloc';
export { BlocRegistry, type BlocType } from './registry';
