import type { FileSystem } from '../fs';
import { Database } from './database';

export { Database, temporaryPath } from './database';

// Paths name files within one file system, so each file system has its own table.
const opened = new WeakMap<FileSystem, Map<string, Promise<Database>>>();

/**
 * The database stored at an absolute path. Every caller asking for the same
 * path gets the same open database; callers that ask while it is opening wait
 * for that one open. A failed open is forgotten, so a later call tries again.
 */
export function openDatabase(fs: FileSystem, path: string): Promise<Database> {
  let byPath = opened.get(fs);
  if (!byPath) opened.set(fs, (byPath = new Map()));
  const table = byPath;
  let pending = table.get(path);
  if (!pending) {
    const opening = Database.open(fs, path);
    table.set(path, opening);
    opening.catch(() => {
      if (table.get(path) === opening) table.delete(path);
    });
    pending = opening;
  }
  return pending;
}
