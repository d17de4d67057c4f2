import { serviceSlot } from '../slot';
import type { FileSystem } from './types';

export type { FileSystem } from './types';
export { basename, dirname, joinPath } from './paths';

const slot = serviceSlot<FileSystem>('file system');

/** Installs the platform's implementation; done once at start (or by a test). */
export const registerFileSystem = slot.register;

/** The registered file system; fails when start-up did not register one. */
export const fileSystem = slot.get;

export { keepStorage } from './persist';
