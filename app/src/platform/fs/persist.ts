import { log } from '../log';
let asked: Promise<boolean> | undefined;

/**
 * Asks the browser, once a run, to keep the app's storage under storage
 * pressure rather than evict it. Resolves to whether it will; never rejects.
 */
export function keepStorage(): Promise<boolean> {
  asked ??= ask();
  return asked;
}

async function ask(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  // Node and old browsers have no storage manager; the Android app's files are never evicted
  if (typeof storage?.persist !== 'function') return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (error) {
    log('storage persist err ' + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}
