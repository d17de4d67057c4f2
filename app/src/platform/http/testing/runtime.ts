// Test helper: a fresh module graph with real platform services over new temp folders.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { tempFolder } from '../../testing/tempFolder';

export interface Runtime {
  /** The documents directory of this run. */
  readonly documents: string;
  /** A folder for the test's own files, outside the documents directory. */
  readonly scratch: string;
}

/**
 * Starts a fresh module graph with `API_URL` set to `apiUrl` (left out when
 * undefined), so module-level values (configuration, `apiUrl`, the repositories, the open
 * database) begin unmade, and registers the Node services on new temp folders, removed
 * when the test ends. Call it inside a test or a `beforeEach`. Modules
 * the test imports dynamically afterwards share that graph.
 */
export async function freshRuntime(apiUrl: string | undefined): Promise<Runtime> {
  vi.resetModules();
  const root = await tempFolder();
  const documents = path.join(root, 'documents');
  const scratch = path.join(root, 'scratch');
  await mkdir(documents);
  await mkdir(scratch);
  const env = await import('../../env');
  const fs = await import('../../fs');
  const { NodeFileSystem } = await import('../../fs/node');
  const prefs = await import('../../prefs');
  const { FilePreferences } = await import('../../prefs/node');
  const http = await import('../index');
  const { NodeHttpClient } = await import('../node');
  env.loadEnvText(apiUrl === undefined ? 'OTHER_KEY=1' : `API_URL=${apiUrl}`);
  fs.registerFileSystem(new NodeFileSystem(documents));
  prefs.registerPreferences(new FilePreferences(path.join(root, 'prefs.json')));
  http.registerHttpClient(() => new NodeHttpClient());
  return { documents, scratch };
}

/** Every state the bloc emits from now on, as plain objects named by their class. */
export function follow<S extends object>(bloc: { subscribe(listener: (state: S) => void): unknown }) {
  const seen: Array<Record<string, unknown>> = [];
  bloc.subscribe((state) => seen.push({ state: state.constructor.name, ...state }));
  return seen;
}
