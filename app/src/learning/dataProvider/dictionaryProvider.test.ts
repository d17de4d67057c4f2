/*
 * Checks how a category of words is read through DictionaryRepository and DictionaryDataProvider:
 * entry order, recording paths, byte ownership, what is kept between reads, and which error ends a
 * failed read. The first group reads the shipped assets and takes its expected values straight
 * from disk; the second writes small bundles into a temporary folder, so that each fault can be
 * staged. All tests share one reader, while the hooks register a new file system and bundle before
 * each test. The expectations therefore hold only if whatever the reader keeps is tied to the
 * registered bundle and file system.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AssetNotFoundError, registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle, PUBLIC_DIR } from '../../platform/assets/node';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { DictionaryRepository } from '../repository/learningRepository';
import { GatedBundle, writeBundle } from '../testing/fixtures';
import { tempFolder } from '../../platform/testing/tempFolder';
import { DictionaryDataProvider } from './dictionaryProvider';

const reader = new DictionaryRepository(new DictionaryDataProvider());

/**
 * Parses the dictionary directly from disk, bypassing the registered bundle, so expected values do
 * not come from the code under test. JSON.parse moves integer-like names to the front, so the
 * result shows file order only for categories without such names.
 */
function shipped(stem: string): Record<string, Record<string, { word: string; audio: string }>> {
  return JSON.parse(readFileSync(path.join(PUBLIC_DIR, 'assets/json', `${stem}.json`), 'utf8'));
}

/** A device whose storage answers the documents question with an I/O error. */
class FailingDisk extends NodeFileSystem {
  constructor(
    root: string,
    private readonly failing: 'documentsDirectory' | 'exists',
  ) {
    super(root);
  }

  override async documentsDirectory(): Promise<string> {
    // Just the question named by `failing` throws; the other one still goes to the real disk, so a
    // test can tell the two failures apart.
    if (this.failing === 'documentsDirectory') throw new Error('EIO: documents directory unavailable');
    return super.documentsDirectory();
  }

  override async exists(p: string): Promise<boolean> {
    if (this.failing === 'exists') throw new Error(`EIO: i/o error, access '${p}'`);
    return super.exists(p);
  }
}

let documents: string;

// Runs before the nested hook of the second group, which then replaces the shipped bundle
// registered here with one of its own.
beforeEach(async () => {
  documents = await tempFolder('voxaru-docs-');
  registerFileSystem(new NodeFileSystem(documents));
  registerAssetBundle(new NodeAssetBundle());
});

describe('DictionaryRepository over the shipped bundle', () => {
  it.each([
    ['Afaan Oromoo', 'ሰላምታ', 'AfaanOromoo', 'greetings'],
    ['Tigrigna', 'ቀለማት', 'Tigrigna', 'color'],
    ['Somali', 'ቀን', 'Somali', 'day'],
    ['Somali', 'የዱር እንስሳ', 'Somali', 'wild_animal'],
  ])('%s / %s reads stem %s, folder %s, in file order with every recording', async (language, category, stem, folder) => {
    const expected = Object.entries(shipped(stem)[category]);
    const words = await reader.getAllAudios(category, language);

    // Comparing arrays of pairs makes order part of the check, which comparing objects would not
    // do.
    expect(words.map((w) => [w.key, w.word])).toEqual(expected.map(([key, e]) => [key, e.word]));
    for (const [i, w] of words.entries()) {
      // The language gives the stem and the category title gives the folder: 'Somali' with 'ቀን'
      // leads to assets/audio/Somali/day/ followed by the entry's file name.
      expect(w.audioPath).toBe(`assets/audio/${stem}/${folder}/${expected[i][1].audio}`);
      expect(w.audioBytes).toEqual(new Uint8Array(readFileSync(path.join(PUBLIC_DIR, w.audioPath))));
    }
  });

  it('makes new byte arrays on every read', async () => {
    // Both reads are in flight together, so even overlapping reads must not hand out the same
    // arrays.
    const [a, b] = await Promise.all([reader.getAllAudios('ዝምድና', 'Tigrigna'), reader.getAllAudios('ዝምድና', 'Tigrigna')]);
    // Guards the loop below, which would check nothing if the list were empty.
    expect(a.length).toBeGreaterThan(0);
    expect(a.map((w) => w.audioBytes)).toEqual(b.map((w) => w.audioBytes));
    a.forEach((w, i) => expect(w.audioBytes).not.toBe(b[i].audioBytes));
  });

  it('fails for a title outside the table, and for a language without a dictionary', async () => {
    // The two failures differ in kind: a missing category surfaces as a TypeError after the
    // dictionary was found, an unknown language as a missing dictionary file.
    await expect(reader.getAllAudios('ሌላ', 'Somali')).rejects.toThrow(TypeError);
    await expect(reader.getAllAudios('ሰላምታ', 'Oromo')).rejects.toThrow(AssetNotFoundError);
  });

  it('reads the dictionary once per run and the recordings side by side, each file once', async () => {
    const gated = new GatedBundle();
    gated.open();
    registerAssetBundle(gated);
    const numbers = await reader.getAllAudios('ቁጥር', 'Afaan Oromoo');
    expect(gated.requested).toEqual(['assets/json/AfaanOromoo.json', ...numbers.map((w) => w.audioPath)]);
    // The peak equals the number of recordings, which is reached only if they are all requested
    // before the first one finishes.
    expect(gated.maxInFlight).toBe(numbers.length);

    const again = await reader.getAllAudios('ቁጥር', 'Afaan Oromoo');
    const colours = await reader.getAllAudios('ቀለማት', 'Afaan Oromoo');
    // The second read of the same category adds no request, and the new category adds its
    // recordings but not the dictionary.
    expect(gated.requested).toEqual(['assets/json/AfaanOromoo.json', ...numbers.map((w) => w.audioPath), ...colours.map((w) => w.audioPath)]);
    expect(again).toEqual(numbers);
    again.forEach((w, i) => expect(w.audioBytes).not.toBe(numbers[i].audioBytes));
    // An entry's bytes are its own: changing one array leaves the kept file and later reads alone.
    numbers[0].audioBytes.fill(0);
    // Compared with the file on disk, because the first array of `numbers` now holds zeros and
    // can't serve as the expected value.
    const third = await reader.getAllAudios('ቁጥር', 'Afaan Oromoo');
    expect(third[0].audioBytes).toEqual(new Uint8Array(readFileSync(path.join(PUBLIC_DIR, third[0].audioPath))));
  });
});

describe('DictionaryDataProvider on bundles of its own', () => {
  let root: string;
  // Three equal bytes, so the first byte is enough to tell which recording an entry received.
  const bytes = (n: number) => new Uint8Array([n, n, n]);

  beforeEach(async () => {
    root = await tempFolder('voxaru-bundle-');
    registerAssetBundle(new NodeAssetBundle(root));
  });

  it('ignores a copy in the documents directory, whether or not one exists', async () => {
    await writeBundle(root, 'Somali', { ሰላምታ: { ሰላም: { word: 'Nabad', audio: 'hello.mp3' } } }, { 'greetings/hello.mp3': bytes(1) });
    const first = await reader.getAllAudios('ሰላምታ', 'Somali');
    await mkdir(path.join(documents, 'json'));
    // The copy has the same category but no entries, so a read that used it would return an empty
    // list in place of the one word.
    await writeFile(path.join(documents, 'json/Somali.json'), '{"ሰላምታ": {}}');
    const second = await reader.getAllAudios('ሰላምታ', 'Somali');
    for (const words of [first, second]) {
      expect(words).toEqual([{ word: 'Nabad', key: 'ሰላም', audioBytes: bytes(1), audioPath: 'assets/audio/Somali/greetings/hello.mp3' }]);
    }
  });

  it('keeps the member order of the file and yields an empty list for an empty category', async () => {
    const keys = ['ሦስት', 'አንድ', 'ሁለት', '10', '2'];
    // Written by hand: integer-like names are the trap, a plain object would move them first.
    const members = keys.map((k, i) => `"${k}": {"word": "w${i}", "audio": "${i}.mp3"}`).join(', ');
    // The dictionary goes in as text to preserve the member order. An object with these keys would
    // list '2' and '10' first, although the file has them last.
    await writeBundle(
      root,
      'Tigrigna',
      `{"ቁጥር": {${members}}, "ወር": {}}`,
      Object.fromEntries(keys.map((_k, i) => [`number/${i}.mp3`, bytes(i)])),
    );
    const words = await reader.getAllAudios('ቁጥር', 'Tigrigna');
    // Word and first byte both carry the position in the file: key '10' stands at index 3, so it
    // must come with 'w3' and a recording that starts with 3. This also catches recordings paired
    // with the wrong entry.
    expect(words.map((w) => [w.key, w.word, w.audioBytes[0]])).toEqual(keys.map((k, i) => [k, `w${i}`, i]));
    expect(await reader.getAllAudios('ወር', 'Tigrigna')).toEqual([]);
  });

  it('puts an empty folder into the path of a title outside the table', async () => {
    await writeBundle(root, 'Somali', { ሌላ: { ቃል: { word: 'Eray', audio: 'x.mp3' } } });
    // The title exists in the file but has no folder, hence the double slash. No recording is
    // written, so the error reveals the path that was built.
    await expect(reader.getAllAudios('ሌላ', 'Somali')).rejects.toThrow(new AssetNotFoundError('assets/audio/Somali//x.mp3'));
  });

  // Each faulty category begins with a good entry: nothing read before the fault may come back.
  const good = { ሀ: { word: 'ok', audio: 'ok.mp3' } };
  // Each row holds a name, the dictionary, its recordings and the expected error. A dictionary
  // given as a string can be broken JSON. An error class checks only the type, while an instance
  // also checks the message and so the exact path; without an audio member that path ends in
  // 'undefined'.
  const failures: Array<[string, unknown, Record<string, Uint8Array>, unknown]> = [
    ['no such category', { ቀን: good }, {}, TypeError],
    ['a category that is a list', { ሰላምታ: [good.ሀ] }, {}, TypeError],
    ['a category that is a text', { ሰላምታ: 'Nabad' }, {}, TypeError],
    ['an entry that is a text', { ሰላምታ: { ...good, ሰላም: 'Nabad' } }, {}, TypeError],
    ['a word that is a number', { ሰላምታ: { ...good, ሰላም: { word: 1, audio: 'a.mp3' } } }, { 'greetings/a.mp3': bytes(1) }, TypeError],
    ['a missing word', { ሰላምታ: { ...good, ሰላም: { audio: 'a.mp3' } } }, { 'greetings/a.mp3': bytes(1) }, TypeError],
    ['a missing recording', { ሰላምታ: { ...good, ሰላም: { word: 'Nabad', audio: 'a.mp3' } } }, {}, new AssetNotFoundError('assets/audio/Somali/greetings/a.mp3')],
    ['a missing audio member', { ሰላምታ: { ...good, ሰላም: { word: 'Nabad' } } }, {}, new AssetNotFoundError('assets/audio/Somali/greetings/undefined')],
    ['a file that is not JSON', '{"ሰላምታ": ', {}, SyntaxError],
    ['a file that is a list', '[]', {}, TypeError],
  ];

  it.each(failures)('fails the whole read on %s', async (_name, dictionary, recordings, error) => {
    // The recording of the good entry is added for every row, so that entry can't be the cause of
    // the failure.
    await writeBundle(root, 'Somali', dictionary, { ...recordings, 'greetings/ok.mp3': bytes(9) });
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(error as Error);
  });

  it('fails when no dictionary file is in the bundle', async () => {
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(new AssetNotFoundError('assets/json/Somali.json'));
  });

  it('keeps no failed read: a file that comes later is found by the next read', async () => {
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(AssetNotFoundError);
    await writeBundle(root, 'Somali', { ሰላምታ: { ሰላም: { word: 'Nabad', audio: 'hello.mp3' } } });
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(new AssetNotFoundError('assets/audio/Somali/greetings/hello.mp3'));
    // Overwriting the dictionary with '{}' makes a second read of it visible: the category would
    // be gone and the call would end in a TypeError.
    await writeBundle(root, 'Somali', '{}', { 'greetings/hello.mp3': bytes(4) });
    // The dictionary was read once and kept; only the recording is read again.
    expect((await reader.getAllAudios('ሰላምታ', 'Somali')).map((w) => [w.key, w.audioBytes])).toEqual([['ሰላም', bytes(4)]]);
  });

  it('asks the documents question once per run, language and file system, and again after it failed', async () => {
    await writeBundle(root, 'Somali', { ሰላምታ: {} });
    await writeBundle(root, 'Tigrigna', { ሰላምታ: {} });
    class CountingDisk extends NodeFileSystem {
      readonly asked: string[] = [];
      failNext = true;
      override async exists(p: string): Promise<boolean> {
        // Recorded before the failure, so questions that throw are counted too.
        this.asked.push(path.basename(p));
        if (this.failNext) {
          this.failNext = false;
          throw new Error('EIO');
        }
        return super.exists(p);
      }
    }
    const disk = new CountingDisk(documents);
    registerFileSystem(disk);
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(new Error('Dictionary not found'));
    for (const language of ['Somali', 'Somali', 'Tigrigna', 'Tigrigna']) await reader.getAllAudios('ሰላምታ', language);
    // The first 'Somali.json' is the failed question and the second its repeat. The next Somali
    // read asks nothing, and Tigrigna asks once for its two reads.
    expect(disk.asked).toEqual(['Somali.json', 'Somali.json', 'Tigrigna.json']);
    const other = new CountingDisk(documents);
    other.failNext = false;
    // The folder is the same but the file system object is new, and that alone makes the question
    // come up again.
    registerFileSystem(other);
    await reader.getAllAudios('ሰላምታ', 'Somali');
    expect(other.asked).toEqual(['Somali.json']);
  });

  // An error from `exists` is replaced by a general message, whereas one from `documentsDirectory`
  // reaches the caller unchanged.
  it.each([
    ['exists', 'Dictionary not found'],
    ['documentsDirectory', 'EIO: documents directory unavailable'],
  ] as const)('a failing %s question ends the read with "%s"', async (failing, message) => {
    await writeBundle(root, 'Somali', { ሰላምታ: {} });
    registerFileSystem(new FailingDisk(documents, failing));
    await expect(reader.getAllAudios('ሰላምታ', 'Somali')).rejects.toThrow(new Error(message));
  });
});
