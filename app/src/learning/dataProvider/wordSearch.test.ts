import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AssetNotFoundError, registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle, PUBLIC_DIR } from '../../platform/assets/node';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { CATEGORIES } from '../model/categories';
import { DictionaryDataProvider } from './dictionaryProvider';
import { GatedBundle, writeBundle } from '../testing/fixtures';
import { tempFolder } from '../../platform/testing/tempFolder';
import { findWords, loadFoundedWords, withFoundRecordings } from './wordSearch';

type Shipped = Record<string, Record<string, { word: string; audio: string }>>;
const FOLDERS: Record<string, string> = Object.fromEntries(CATEGORIES.map((c) => [c.title, c.folder]));

function expectedHits(stem: string, text: string) {
  const shipped: Shipped = JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json', `${stem}.json`), 'utf8'));
  return Object.entries(shipped).flatMap(([title, entries]) =>
    Object.entries(entries)
      .filter(([key, e]) => [key, e.word].some((t) => t.toLowerCase().includes(text.toLowerCase())))
      .map(([key, e]) => ({ title, key, word: e.word, audioPath: `assets/audio/${stem}/${FOLDERS[title]}/${e.audio}` })),
  );
}

beforeEach(() => registerAssetBundle(new NodeAssetBundle()));

describe('loadFoundedWords over the shipped bundle', () => {
  it.each([
    ['Tigrigna', 'Tigrigna', 'ሰ'],
    ['ትግርኛ', 'Tigrigna', 'ቀ'],
    ['Afaan Oromoo', 'AfaanOromoo', 'ት'],
    ['Somali', 'Somali', 'ት'],
  ])('%s searches the %s dictionary for "%s", category by category', async (language, stem, text) => {
    const expected = expectedHits(stem, text);
    expect(new Set(expected.map((h) => h.title)).size).toBeGreaterThan(1);
    const found = await loadFoundedWords(language, () => text);
    expect(found.map((d) => ({ key: d.key, word: d.word, audioPath: d.audioPath }))).toEqual(
      expected.map(({ key, word, audioPath }) => ({ key, word, audioPath })),
    );
    for (const d of found) expect(d.audioBytes).toEqual(new Uint8Array(readFileSync(path.join(PUBLIC_DIR, d.audioPath))));
  });

  // The search's own rule, told again: case, outer spaces and word separators do not count.
  const form = (t: string) => t.replace(/[\s\u1361]+/g, ' ').trim().toLowerCase();
  it.each([
    ['a text found nowhere', 'zzz', undefined],
    ['only spaces', '   ', undefined],
    ['only word separators and spaces', ' ፡ ', undefined],
    ['the Somali word, as it stands', 'kow', 'አንድ'],
    ['the word in capitals with spaces around it', '  KOW ', 'አንድ'],
    ['the key between word separators', '፡አንድ፡', 'አንድ'],
  ])('finds %s', async (_name, text, key) => {
    const found = (await loadFoundedWords('Somali', () => text)).map((d) => d.key);
    const wanted = form(text);
    const expected = wanted === '' ? [] : expectedHits('Somali', '').filter((h) => form(h.key).includes(wanted) || form(h.word).includes(wanted));
    expect(found).toEqual(expected.map((h) => h.key));
    if (key) expect(found).toContain(key);
    else expect(found).toEqual([]);
  });

  it('searches what the field holds once the dictionary is in', async () => {
    const gated = new GatedBundle();
    registerAssetBundle(gated);
    let field = 'zzz';
    const search = loadFoundedWords('Tigrigna', () => field);
    field = 'ሰ';
    gated.open();
    expect((await search).map((d) => d.key)).toEqual(expectedHits('Tigrigna', 'ሰ').map((h) => h.key));
  });

  it('lists the hits before any recording is read', async () => {
    const gated = new GatedBundle(new NodeAssetBundle(), false);
    registerAssetBundle(gated);
    const hits = await findWords('Somali', () => 'ሰ');
    expect(hits.map(({ key, word, audioPath }) => ({ key, word, audioPath }))).toEqual(expectedHits('Somali', 'ሰ').map(({ key, word, audioPath }) => ({ key, word, audioPath })));
    expect(gated.requested).toEqual([]);
    gated.open();
    expect((await withFoundRecordings(hits)).map((d) => d.audioPath)).toEqual(hits.map((h) => h.audioPath));
  });

  it('reads the dictionary and each recording once per run, the hits side by side, and the categories share them', async () => {
    const gated = new GatedBundle();
    gated.open();
    registerAssetBundle(gated);
    const first = await loadFoundedWords('ትግርኛ', () => 'ሰ');
    expect(gated.requested).toEqual(['assets/json/Tigrigna.json', ...first.map((d) => d.audioPath)]);
    expect(gated.maxInFlight).toBe(first.length);
    const second = await loadFoundedWords('Tigrigna', () => 'ሰ');
    registerFileSystem(new NodeFileSystem(await tempFolder('voxaru-docs-')));
    await new DictionaryDataProvider().getAllAudiosInCategory('ሰላምታ', 'Tigrigna');
    const greetings = new Set(expectedHits('Tigrigna', '').filter((h) => h.title === 'ሰላምታ').map((h) => h.audioPath));
    const unseen = [...greetings].filter((p) => !first.some((d) => d.audioPath === p));
    expect(gated.requested).toEqual(['assets/json/Tigrigna.json', ...first.map((d) => d.audioPath), ...unseen]);
    expect(second).toEqual(first);
    second.forEach((d, i) => expect(d.audioBytes).not.toBe(first[i].audioBytes));
  });
});

describe('loadFoundedWords on bundles of its own', () => {
  let root: string;

  beforeEach(async () => {
    root = await tempFolder('voxaru-search-');
    registerAssetBundle(new NodeAssetBundle(root));
  });

  it('leaves out a hit that cannot be made and keeps the others in order', async () => {
    await writeBundle(
      root,
      'Somali',
      {
        ሰላምታ: { ሰላም: { word: 'Nabad', audio: 'a.mp3' }, 'ሰላም ነህ': { word: 7, audio: 'b.mp3' } },
        ሌላ: { ሰላምታ: { word: 'Salaan', audio: 'c.mp3' } },
        ቀን: { ሰኞ: { word: 'Isniin', audio: 'gone.mp3' }, ሰላም: { word: 'Nabad', audio: 'd.mp3' } },
      },
      { 'greetings/a.mp3': new Uint8Array([1]), 'greetings/b.mp3': new Uint8Array([2]), 'c.mp3': new Uint8Array([3]), 'day/d.mp3': new Uint8Array([4]) },
    );
    const found = await loadFoundedWords('Somali', () => 'ሰ');
    expect(found.map((d) => [d.key, d.audioPath, d.audioBytes[0]])).toEqual([
      ['ሰላም', 'assets/audio/Somali/greetings/a.mp3', 1],
      // A title outside the table has no folder.
      ['ሰላምታ', 'assets/audio/Somali//c.mp3', 3],
      ['ሰላም', 'assets/audio/Somali/day/d.mp3', 4],
    ]);
  });

  it.each([
    ['a missing dictionary', undefined, new AssetNotFoundError('assets/json/Somali.json')],
    ['a file that is not JSON', '{"ሰላምታ": {', SyntaxError],
    ['a category that is not an object', '{"ሰላምታ": []}', TypeError],
  ])('fails the whole search on %s', async (_name, text, error) => {
    if (text !== undefined) await writeBundle(root, 'Somali', text);
    await expect(loadFoundedWords('Somali', () => 'ሰ')).rejects.toThrow(error as Error);
  });
});
