import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../config/db_helper';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { RecordingsBloc } from './recordingsBloc';
import { RecordingsClear, RecordingsLoad, RecordingsUnload, type RecordingsEvent } from './recordingsEvent';
import { RecordingsFailed, RecordingsInitial, RecordingsLoaded, type RecordingsState } from './recordingsState';

let tmp: string;
let documents: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'voxaru-recordings-'));
  documents = path.join(tmp, 'documents');
  await mkdir(documents);
  registerFileSystem(new NodeFileSystem(documents));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Adds the events one after the other and returns every state emitted until all handlers finished. */
async function run(bloc: RecordingsBloc, ...events: RecordingsEvent[]): Promise<RecordingsState[]> {
  const seen: RecordingsState[] = [];
  const stop = bloc.subscribe((s) => seen.push(s));
  for (const event of events) bloc.add(event);
  await bloc.settled();
  stop();
  return seen;
}

function transcription(n: number) {
  return { audioDir: `${documents}/recordings/${n}.m4a`, transcript: `ጽሁፍ ${n}`, language: n % 2 ? 'am' : 'or', apiKey: 100 + n };
}

const databaseFile = () => path.join(documents, 'transcript.db');

describe('RecordingsBloc', () => {
  it('starts in RecordingsInitial', () => {
    expect(new RecordingsBloc().state).toBeInstanceOf(RecordingsInitial);
  });

  it('loads an empty database as an empty list', async () => {
    const states = await run(new RecordingsBloc(), new RecordingsLoad());
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(RecordingsLoaded);
    expect((states[0] as RecordingsLoaded).recordings).toEqual([]);
  });

  it('publishes every record in ascending key order, each map ending with "key", and sees later inserts', async () => {
    const db = new DatabaseService();
    for (const n of [1, 2, 3]) await db.insert(transcription(n));
    const bloc = new RecordingsBloc();
    const [loaded] = await run(bloc, new RecordingsLoad());
    expect(loaded).toBeInstanceOf(RecordingsLoaded);
    const recordings = (loaded as RecordingsLoaded).recordings;
    expect(recordings).toEqual([1, 2, 3].map((n) => ({ ...transcription(n), key: n })));
    for (const record of recordings) expect(Object.keys(record)).toEqual(['audioDir', 'transcript', 'language', 'apiKey', 'key']);

    await new DatabaseService().insert(transcription(4));
    const [again] = await run(bloc, new RecordingsLoad());
    expect((again as RecordingsLoaded).recordings.map((r) => r.key)).toEqual([1, 2, 3, 4]);
    expect(again).not.toBe(loaded);
  });

  it('unloads to a new RecordingsInitial, from the initial state too', async () => {
    const bloc = new RecordingsBloc();
    const initial = bloc.state;
    const first = await run(bloc, new RecordingsUnload());
    expect(first).toHaveLength(1);
    expect(first[0]).toBeInstanceOf(RecordingsInitial);
    expect(first[0]).not.toBe(initial);

    const states = await run(bloc, new RecordingsLoad());
    expect(states[0]).toBeInstanceOf(RecordingsLoaded);
    const second = await run(bloc, new RecordingsUnload());
    expect(second[0]).toBeInstanceOf(RecordingsInitial);
    expect(bloc.state).toBe(second[0]);
  });

  it('clears an empty database to RecordingsInitial without writing to the file', async () => {
    await new DatabaseService().getAll(); // opens the database, which writes its header line
    const before = await readFile(databaseFile(), 'utf8');
    const bloc = new RecordingsBloc();
    const states = await run(bloc, new RecordingsClear());
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(RecordingsInitial);
    expect(await readFile(databaseFile(), 'utf8')).toBe(before);
  });

  it('clears every record and the audio they pointed at, then loads an empty list', async () => {
    const audio = path.join(documents, 'recordings');
    await mkdir(audio);
    const db = new DatabaseService();
    for (const n of [1, 2]) {
      await writeFile(path.join(audio, `${n}.m4a`), `audio ${n}`);
      await db.insert(transcription(n));
    }
    await writeFile(path.join(audio, '3.m4a'), 'no record');
    const bloc = new RecordingsBloc();
    const states = await run(bloc, new RecordingsClear());
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(RecordingsInitial);
    const [loaded] = await run(bloc, new RecordingsLoad());
    expect((loaded as RecordingsLoaded).recordings).toEqual([]);
    expect(await new DatabaseService().getAll()).toEqual([]);
    const lines = (await readFile(databaseFile(), 'utf8')).trimEnd().split('\n');
    expect(lines.slice(-2).map((l) => JSON.parse(l))).toEqual([
      { key: 1, deleted: true, store: 'transcript' },
      { key: 2, deleted: true, store: 'transcript' },
    ]);
    expect(await readdir(audio)).toEqual(['3.m4a']);
  });

  describe('over a database that cannot be opened', () => {
    const broken: ReadonlyArray<[string, () => Promise<void>]> = [
      [
        'the documents path is a regular file',
        async () => {
          await rm(documents, { recursive: true });
          await writeFile(documents, 'not a folder');
        },
      ],
      ['transcript.db is a folder', () => mkdir(databaseFile())],
    ];

    it.each(broken)('%s: every load and every clear ends in a new RecordingsFailed', async (_label, breakIt) => {
      await breakIt();
      const bloc = new RecordingsBloc();
      const states = await run(bloc, new RecordingsLoad());
      expect(states).toHaveLength(1);
      expect(states[0]).toBeInstanceOf(RecordingsFailed);
      const again = await run(bloc, new RecordingsLoad());
      expect(again[0]).toBeInstanceOf(RecordingsFailed);
      expect(again[0]).not.toBe(states[0]);
      const cleared = await run(bloc, new RecordingsClear());
      expect(cleared).toHaveLength(1);
      expect(cleared[0]).toBeInstanceOf(RecordingsFailed);
      // Failed is not final: an unload still returns to the initial state.
      const unloaded = await run(bloc, new RecordingsUnload());
      expect(unloaded[0]).toBeInstanceOf(RecordingsInitial);
    });
  });
});
