import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../config/db_helper';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { PendingDeletions, UNDO_MS, type Scheduler } from './pendingDeletions';
import { RecordingsRepository } from './recordingsRepository';

let tmp: string;
let documents: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'voxaru-pending-'));
  documents = path.join(tmp, 'documents');
  await mkdir(path.join(documents, 'recordings'), { recursive: true });
  registerFileSystem(new NodeFileSystem(documents));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A clock the test moves: scheduled work runs only when the test says the time is up. */
function manualClock() {
  const due: Array<{ work: () => void; ms: number; cancelled: boolean }> = [];
  const schedule: Scheduler = (work, ms) => {
    const entry = { work, ms, cancelled: false };
    due.push(entry);
    return () => void (entry.cancelled = true);
  };
  return {
    schedule,
    delays: () => due.map((d) => d.ms),
    /** Runs what is due and waits for the deletions it started. */
    async timeUp(repository: RecordingsRepository) {
      for (const entry of due.splice(0)) if (!entry.cancelled) entry.work();
      // The deletion's own awaits: wait until nothing is hidden any more.
      await new Promise<void>((resolve) => {
        if (repository.pending.hidden.size === 0) return resolve();
        const stop = repository.pending.subscribe(() => {
          if (repository.pending.hidden.size === 0) {
            stop();
            resolve();
          }
        });
      });
    },
  };
}

async function stored(n: number) {
  const audio = path.join(documents, 'recordings', `${n}.m4a`);
  await writeFile(audio, `audio ${n}`);
  const key = await new DatabaseService().insert({ audioDir: audio, transcript: `ጽሁፍ ${n}`, language: 'am', apiKey: n });
  return { key, audio };
}

const databaseFile = () => readFile(path.join(documents, 'transcript.db'));
const audioFiles = () => readdir(path.join(documents, 'recordings')).then((n) => n.sort());
const keys = async () => (await new DatabaseService().getAll()).map((r) => r.key);

describe('deleting with undo', () => {
  it.each([
    ['one transcription', [1]],
    ['all of them', [1, 2, 3]],
  ])('%s: hidden at once, nothing removed until the time is up, then record and audio go', async (_case, doomed) => {
    const clock = manualClock();
    const repository = new RecordingsRepository(new PendingDeletions(clock.schedule));
    for (const n of [1, 2, 3]) await stored(n);
    const before = await databaseFile();
    let done = 0;

    repository.deleteLater(doomed, () => done++);
    expect([...repository.pending.hidden]).toEqual(doomed);
    expect(clock.delays()).toEqual([UNDO_MS]);
    expect(await databaseFile()).toEqual(before);
    expect(await audioFiles()).toEqual(['1.m4a', '2.m4a', '3.m4a']);

    await clock.timeUp(repository);
    expect(done).toBe(1);
    expect(await keys()).toEqual([1, 2, 3].filter((k) => !doomed.includes(k)));
    expect(await audioFiles()).toEqual(['1.m4a', '2.m4a', '3.m4a'].filter((_f, i) => !doomed.includes(i + 1)));
    expect(repository.pending.hidden.size).toBe(0);
  });

  it('an undone deletion leaves no trace, and undo after the deletion ran changes nothing', async () => {
    const clock = manualClock();
    const repository = new RecordingsRepository(new PendingDeletions(clock.schedule));
    await stored(1);
    await stored(2);
    const before = await databaseFile();

    const undo = repository.deleteLater([1, 2]);
    undo();
    expect(repository.pending.hidden.size).toBe(0);
    await clock.timeUp(repository);
    expect(await databaseFile()).toEqual(before);
    expect(await audioFiles()).toEqual(['1.m4a', '2.m4a']);

    const late = repository.deleteLater([2]);
    await clock.timeUp(repository);
    late();
    expect(await keys()).toEqual([1]);
  });

  it('keeps a record hidden while another pending deletion still holds it, and a record made meanwhile is not swept up', async () => {
    const clock = manualClock();
    const repository = new RecordingsRepository(new PendingDeletions(clock.schedule));
    await stored(1);
    await stored(2);
    const undoAll = repository.deleteLater([1, 2]);
    repository.deleteLater([1]);
    undoAll();
    expect([...repository.pending.hidden]).toEqual([1]);
    const { key: fresh } = await stored(3);
    await clock.timeUp(repository);
    expect(await keys()).toEqual([2, fresh]);
  });

  it('keeps audio that another record still points at', async () => {
    const clock = manualClock();
    const repository = new RecordingsRepository(new PendingDeletions(clock.schedule));
    const { audio } = await stored(1);
    await new DatabaseService().insert({ audioDir: audio, transcript: 'ሁለተኛ', language: 'am', apiKey: 9 });
    repository.deleteLater([1]);
    await clock.timeUp(repository);
    expect(await keys()).toEqual([2]);
    expect(await audioFiles()).toEqual(['1.m4a']);
  });
});
