import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle, PUBLIC_DIR } from '../../platform/assets/node';
import { setBlocErrorHook } from '../../platform/bloc';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { GatedBundle, writeBundle } from '../testing/fixtures';
import { tempFolder } from '../../platform/testing/tempFolder';
import { LearningBloc, dictionaryRepository } from './learningBloc';
import { LearningLoad, LearningUnload } from './learningEvent';
import { LearningInitial, LearningLoaded, type LearningState } from './learningState';

const errors: unknown[] = [];

function follow(bloc: LearningBloc): LearningState[] {
  const seen: LearningState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

beforeEach(async () => {
  errors.length = 0;
  setBlocErrorHook((error) => errors.push(error));
  registerFileSystem(new NodeFileSystem(await tempFolder('voxaru-docs-')));
  registerAssetBundle(new NodeAssetBundle());
});

afterEach(() => setBlocErrorHook((error) => console.error(error)));

describe('LearningBloc', () => {
  it('shares one repository for the whole run', () => {
    expect(dictionaryRepository()).toBe(dictionaryRepository());
  });

  it('emits nothing until the read is done, then the entries in file order', async () => {
    const bloc = new LearningBloc();
    const initial = bloc.state;
    const seen = follow(bloc);
    bloc.add(new LearningLoad('ዝምድና', 'Tigrigna'));
    expect(bloc.state).toBe(initial);
    await bloc.settled();

    const family = JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json/Tigrigna.json'), 'utf8'))['ዝምድና'];
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(LearningLoaded);
    expect((seen[0] as LearningLoaded).words.map((w) => w.key)).toEqual(Object.keys(family));
    expect(errors).toEqual([]);
  });

  it('emits an empty list for an empty category', async () => {
    const root = await tempFolder('voxaru-learning-');
    await writeBundle(root, 'Somali', { ወር: {} });
    registerAssetBundle(new NodeAssetBundle(root));
    const bloc = new LearningBloc();
    bloc.add(new LearningLoad('ወር', 'Somali'));
    await bloc.settled();
    expect(bloc.state).toEqual(new LearningLoaded([]));
  });

  it('emits a new LearningInitial on every unload, from any state', async () => {
    const bloc = new LearningBloc();
    const seen = follow(bloc);
    const first = bloc.state;
    bloc.add(new LearningUnload());
    await bloc.settled();
    bloc.add(new LearningLoad('ቀን', 'Somali'));
    await bloc.settled();
    bloc.add(new LearningUnload());
    await bloc.settled();
    expect(seen.map((s) => s.constructor)).toEqual([LearningInitial, LearningLoaded, LearningInitial]);
    expect(seen[0]).not.toBe(first);
    expect(seen[2]).not.toBe(seen[0]);
  });

  it('a failing read leaves the state alone and reports the error', async () => {
    const bloc = new LearningBloc();
    const initial = bloc.state;
    const seen = follow(bloc);
    bloc.add(new LearningLoad('ሌላ', 'Somali'));
    await bloc.settled();
    expect(bloc.state).toBe(initial);
    expect(seen).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });

  it('overlapping reads each emit their own entries, the last to finish winning', async () => {
    const bloc = new LearningBloc();
    const seen = follow(bloc);
    bloc.add(new LearningLoad('ቀለማት', 'Afaan Oromoo'));
    bloc.add(new LearningLoad('ቀለማት', 'Afaan Oromoo'));
    await bloc.settled();
    expect(seen).toHaveLength(2);
    const [a, b] = seen as LearningLoaded[];
    expect(a.words.map((w) => w.key)).toEqual(b.words.map((w) => w.key));
    expect(a.words[0].audioBytes).not.toBe(b.words[0].audioBytes);
    expect(bloc.state).toBe(b);
  });

  it('drops a read that finishes after the unload, but not one begun after it', async () => {
    const gated = new GatedBundle();
    registerAssetBundle(gated);
    const bloc = new LearningBloc();
    const seen = follow(bloc);

    bloc.add(new LearningLoad('ቁጥር', 'Somali'));
    bloc.add(new LearningUnload());
    bloc.add(new LearningLoad('ዝምድና', 'Somali'));
    await new Promise<void>((resolve) => bloc.subscribe(() => resolve()));
    gated.open();
    await bloc.settled();

    expect(seen.map((s) => s.constructor)).toEqual([LearningInitial, LearningLoaded]);
    const family = JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json/Somali.json'), 'utf8'))['ዝምድና'];
    expect((bloc.state as LearningLoaded).words.map((w) => w.key)).toEqual(Object.keys(family));
  });
});

describe('LearningBloc: the words before their recordings', () => {
  const somali = (title: string) => JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json/Somali.json'), 'utf8'))[title] as Record<string, { word: string }>;
  const listedOf = (bloc: LearningBloc) => new Promise<void>((resolve) => bloc.listed.subscribe((l) => l && resolve()));

  it('lists the words while the recordings are read, then emits the entries once, with the same words', async () => {
    const gated = new GatedBundle(new NodeAssetBundle(), false);
    registerAssetBundle(gated);
    const bloc = new LearningBloc();
    const seen = follow(bloc);
    bloc.add(new LearningLoad('ቀን', 'Somali'));
    await listedOf(bloc);

    const listed = bloc.listed.state!;
    expect(listed).toMatchObject({ category: 'ቀን', language: 'Somali', failed: false });
    expect(listed.words.map((w) => [w.key, w.word])).toEqual(Object.entries(somali('ቀን')).map(([key, e]) => [key, e.word]));
    expect(seen).toEqual([]);

    gated.open();
    await bloc.settled();
    expect(seen).toHaveLength(1);
    const entries = (seen[0] as LearningLoaded).words;
    expect(entries.map((e) => [e.key, e.word, e.audioPath])).toEqual(listed.words.map((w) => [w.key, w.word, w.audioPath]));
    expect(entries.every((e) => e.audioBytes.length > 0)).toBe(true);
    expect(bloc.listed.state).toBe(listed);
  });

  it('marks the listing failed when a recording is missing, and emits nothing', async () => {
    const root = await tempFolder('voxaru-learning-');
    await writeBundle(root, 'Somali', { ወር: { a: { word: 'one', audio: 'a.mp3' }, b: { word: 'two', audio: 'gone.mp3' } } }, { 'month/a.mp3': new Uint8Array([1]) });
    registerAssetBundle(new NodeAssetBundle(root));
    const bloc = new LearningBloc();
    const seen = follow(bloc);
    bloc.add(new LearningLoad('ወር', 'Somali'));
    await bloc.settled();
    expect(seen).toEqual([]);
    expect(bloc.listed.state).toMatchObject({ failed: true, words: [{ key: 'a' }, { key: 'b' }] });
    expect(errors).toHaveLength(1);
  });

  it('an unload clears the listing, and a read overtaken by it lists nothing', async () => {
    const gated = new GatedBundle();
    registerAssetBundle(gated);
    const bloc = new LearningBloc();
    bloc.add(new LearningLoad('ቁጥር', 'Somali'));
    bloc.add(new LearningUnload());
    gated.open();
    await bloc.settled();
    expect(bloc.listed.state).toBeUndefined();

    bloc.add(new LearningLoad('ቁጥር', 'Somali'));
    await bloc.settled();
    expect(bloc.listed.state?.category).toBe('ቁጥር');
    bloc.add(new LearningUnload());
    await bloc.settled();
    expect(bloc.listed.state).toBeUndefined();
  });

  it('knows a category at once only after its dictionary was read ahead', async () => {
    const bloc = new LearningBloc();
    expect(bloc.knownWords('ቀን', 'Somali')).toBeUndefined();
    await bloc.prepare('Somali');
    expect(bloc.knownWords('ቀን', 'Somali')?.map((w) => w.key)).toEqual(Object.keys(somali('ቀን')));
    expect(bloc.knownWords('ቀን', 'Tigrigna')).toBeUndefined();
    expect(bloc.knownWords('ሌላ', 'Somali')).toBeUndefined();

    bloc.add(new LearningLoad('ቀን', 'Somali'));
    await bloc.settled();
    const entries = (bloc.state as LearningLoaded).words;
    expect(bloc.knownWords('ቀን', 'Somali')?.map((w) => w.audioPath)).toEqual(entries.map((e) => e.audioPath));
  });

  it('reading ahead a dictionary that cannot be read logs it and leaves the read to the category', async () => {
    const root = await tempFolder('voxaru-learning-');
    registerAssetBundle(new NodeAssetBundle(root));
    const bloc = new LearningBloc();
    await expect(bloc.prepare('Somali')).resolves.toBeUndefined();
    expect(bloc.knownWords('ቀን', 'Somali')).toBeUndefined();
    bloc.add(new LearningLoad('ቀን', 'Somali'));
    await bloc.settled();
    expect(errors).toHaveLength(1);
  });
});
