/**
 * Test page of the storage layers: the app's own file system over the real
 * Capacitor web plugin (IndexedDB), and the database on top of it. Built and
 * served only by the browser tests, never part of the app's bundle.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { openDatabase } from '../../src/platform/docdb';
import { Fault, FaultyFileSystem, listRecords, runOpOn, scenarios, type Op } from '../../src/platform/docdb/testing';
import { CapacitorFileSystem } from '../../src/platform/fs/capacitor';
import { keepStorage } from '../../src/platform/fs';
import { recorderKind, recordingSupport } from '../../src/platform/audio/recorder';

async function sha256(data: Uint8Array | Blob | string): Promise<string> {
  const bytes =
    typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Blob ? await data.arrayBuffer() : data;
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Removes every entry of the plugin's store: each test starts from an empty phone. */
async function clearStore(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
  for (const entry of files) {
    if (entry.type === 'directory') await Filesystem.rmdir({ path: entry.name, directory: Directory.Data, recursive: true });
    else await Filesystem.deleteFile({ path: entry.name, directory: Directory.Data });
  }
}

export const DATABASE = '/documents/transcript.db';

/** Where a run started by `start` has got to; it stays behind when the run halts at its fault. */
const progress = { acks: [] as unknown[], done: false, error: '', fault: new Fault() };

/** Writes a scenario's files as the earlier build did: UTF-8 text entries of the plugin. */
async function seed(name: string): Promise<void> {
  const scenario = scenarios.find((s) => s.name === name)!;
  for (const [file, text] of Object.entries(scenario.files)) {
    await Filesystem.writeFile({ path: file, directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
  }
}

/**
 * Starts running operations on the database, each step of the file system
 * counted; with `at`, the run stops for good at that step, as a page closed
 * there would. Returns at once: `progress` tells how far it got.
 */
function start(ops: Op[], at = Infinity): void {
  const fault = new Fault(at, 'halt');
  Object.assign(progress, { acks: [], done: false, error: '', fault });
  const fs = new FaultyFileSystem(new CapacitorFileSystem(), fault);
  void (async () => {
    try {
      for (const op of ops) progress.acks.push((await runOpOn(fs, DATABASE, op)) ?? null);
      progress.done = true;
    } catch (error) {
      progress.error = String(error);
    }
  })();
}

/** The records of the database as a new run of the page opens it. */
async function records(): Promise<Array<Record<string, unknown>>> {
  return listRecords(await openDatabase(new CapacitorFileSystem(), DATABASE));
}

export const harness = {
  progress,
  seed,
  start,
  records,
  fs: new CapacitorFileSystem(),
  Filesystem,
  Directory,
  Encoding,
  openDatabase,
  Fault,
  FaultyFileSystem,
  listRecords,
  runOpOn,
  scenarios,
  keepStorage,
  sha256,
  clearStore,
  recorderKind,
  recordingSupport,
};

export type Harness = typeof harness;

(window as unknown as { harness: Harness }).harness = harness;
document.documentElement.dataset.harness = 'ready';
