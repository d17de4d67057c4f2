import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshRuntime } from '../../platform/http/testing';

/** A documents directory holding the given audio files (relative paths) and records pointing at some of them. */
async function documentsWith(files: string[], recorded: string[]) {
  const runtime = await freshRuntime(undefined);
  const { RecordingsRepository } = await import('./recordingsRepository');
  const { DatabaseService } = await import('../../config/db_helper');
  const full = (name: string) => path.join(runtime.documents, name);
  for (const name of files) {
    await mkdir(path.dirname(full(name)), { recursive: true });
    await writeFile(full(name), name);
  }
  for (const name of recorded) {
    await new DatabaseService().insert({ audioDir: full(name), transcript: name, language: 'am', apiKey: 1 });
  }
  const left = async () => {
    const names: string[] = [];
    for (const folder of ['recordings', 'picked']) {
      const inside = await readdir(full(folder)).catch(() => []);
      names.push(...inside.map((n) => `${folder}/${n}`));
    }
    return names.sort();
  };
  return { ...runtime, repository: new RecordingsRepository(), full, left, records: () => new DatabaseService().getAll() };
}

describe('RecordingsRepository audio', () => {
  it.each<[string, string[], string[], string[]]>([
    ['nothing stored', [], [], []],
    [
      'copies and a left pick beside recorded audio',
      ['recordings/1.m4a', 'recordings/2.m4a', 'recordings/3.m4a', 'picked/a.wav', 'picked/b.ogg'],
      ['recordings/1.m4a', 'picked/b.ogg'],
      ['picked/b.ogg', 'recordings/1.m4a'],
    ],
    ['no records at all', ['recordings/1.m4a', 'picked/a.wav'], [], []],
  ])('the start-up sweep with %s keeps exactly what a record points at', async (_case, files, recorded, kept) => {
    const t = await documentsWith(files, recorded);
    const { deleted } = await t.repository.beginAudioSweep();
    expect((await deleted).length).toBe(files.length - kept.length);
    expect(await t.left()).toEqual(kept);
    expect((await t.records()).map((r) => r.transcript)).toEqual(recorded);
  });

  it('the sweep never sees a file made after it listed, and keeps everything when the records cannot be read', async () => {
    const t = await documentsWith(['recordings/1.m4a'], []);
    // The database's file is a folder: it cannot be opened.
    await mkdir(t.full('transcript.db'));
    const { deleted } = await t.repository.beginAudioSweep();
    await writeFile(t.full('recordings/2.m4a'), 'new');
    await expect(deleted).rejects.toThrow();
    expect(await t.left()).toEqual(['recordings/1.m4a', 'recordings/2.m4a']);
  });

  it('the sweep keeps the audio of a record that only a backup of a damaged database still holds', async () => {
    const t = await documentsWith(['recordings/1.m4a', 'recordings/2.m4a', 'recordings/3.m4a'], []);
    const line = (key: number, name: string) =>
      Buffer.from(`{"key":${key},"store":"transcript","value":{"audioDir":${JSON.stringify(t.full(name))},"transcript":"ሰላም","language":"am","apiKey":${key}}}\n`);
    const damaged = line(2, 'recordings/2.m4a');
    damaged[damaged.indexOf('ሰላም') + 1] = 0xff;
    await writeFile(t.full('transcript.db'), Buffer.concat([Buffer.from('{"version":1,"voxaru_db_format":1}\n'), line(1, 'recordings/1.m4a'), damaged]));

    const { deleted } = await t.repository.beginAudioSweep();
    expect(await deleted).toEqual([t.full('recordings/3.m4a')]);
    expect(await t.left()).toEqual(['recordings/1.m4a', 'recordings/2.m4a']);
    expect((await t.records()).map((r) => r.key)).toEqual([1]);
    expect((await readdir(t.documents)).filter((name) => name.endsWith('.bak'))).toHaveLength(1);
  });

  it('deleting all records takes their audio and leaves what no record pointed at to the sweep', async () => {
    const t = await documentsWith(['recordings/1.m4a', 'recordings/2.m4a', 'picked/a.wav'], ['recordings/1.m4a', 'picked/a.wav']);
    await t.repository.deleteAll();
    expect(await t.records()).toEqual([]);
    expect(await t.left()).toEqual(['recordings/2.m4a']);
  });

  it('a file a record points at is never discarded; others are, and a missing one is no error', async () => {
    const t = await documentsWith(['recordings/1.m4a', 'recordings/2.m4a'], ['recordings/1.m4a']);
    expect(await t.repository.discardAudio(t.full('recordings/1.m4a'))).toBe(false);
    expect(await t.repository.discardAudio(t.full('recordings/2.m4a'))).toBe(true);
    expect(await t.repository.discardAudio(t.full('recordings/9.m4a'))).toBe(true);
    expect(await t.left()).toEqual(['recordings/1.m4a']);
  });
});
