import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, onTestFinished } from 'vitest';

/**
 * A new empty folder, removed with all it holds once the running test has finished.
 * Call it inside a test or a `beforeEach`.
 */
export async function tempFolder(prefix = 'voxaru-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A new empty folder for every test, removed after it; call inside a describe or at top level. */
export function tempFolderPerTest(prefix = 'voxaru-'): () => string {
  let dir: string | undefined;
  beforeEach(async () => {
    const made = await tempFolder(prefix);
    dir = made;
    onTestFinished(() => {
      if (dir === made) dir = undefined;
    });
  });
  return () => {
    if (!dir) throw new Error('no test is running');
    return dir;
  };
}

/** One folder shared by all tests of a file or describe, removed after the last of them. */
export function tempFolderPerFile(prefix = 'voxaru-'): () => string {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return () => {
    if (!dir) throw new Error('the folder is made before the first test');
    return dir;
  };
}
