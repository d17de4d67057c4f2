import { assetBundle } from '../../platform/assets';
import { fileSystem, type FileSystem } from '../../platform/fs';
import { Dictionary, type ListedWord } from '../model/dictionary';
import { categoryFolder, dictionaryAssetPath, languageStem, recordingAssetPath } from '../model/categories';
import { isJsonMap, type JsonValue } from '../model/orderedJson';
import { dictionaryNow, dictionaryOf, recordingBytes } from './keptAssets';
import { log, logAndRethrow } from '../../platform/log';

// Languages whose documents question a file system has answered this run. Its answer is never
// used, and asking through the web build's IndexedDB took 20-70 ms of every category tap.
const answered = new WeakMap<FileSystem, Set<string>>();

function listEntries(dictionary: JsonValue, category: string, stem: string): ListedWord[] {
  const entries = isJsonMap(dictionary) ? dictionary.get(category) : undefined;
  if (!isJsonMap(entries)) throw new TypeError(`"${category}" is not a category of ${stem}`);
  const folder = categoryFolder(category);
  const listed: ListedWord[] = [];
  for (const [key, entry] of entries) {
    if (!isJsonMap(entry)) throw new TypeError(`entry "${key}" of "${category}" is not an object`);
    const word = entry.get('word');
    if (typeof word !== 'string') throw new TypeError(`"word" of "${key}" is not a text`);
    listed.push(Object.freeze({ key, word, audioPath: recordingAssetPath(stem, folder, entry.get('audio')) }));
  }
  return listed;
}

function keepRecordingsOffline(dictionary: JsonValue, stem: string): void {
  if (!isJsonMap(dictionary)) return;
  const paths: string[] = [];
  for (const [category, entries] of dictionary) {
    if (!isJsonMap(entries)) continue;
    const folder = categoryFolder(category);
    for (const entry of entries.values()) if (isJsonMap(entry)) paths.push(recordingAssetPath(stem, folder, entry.get('audio')));
  }
  assetBundle()
    .keepOffline(paths)
    .catch((error: unknown) => log(`recordings of ${stem} not kept for offline use: ${String(error)}`));
}

/** Reads the entries of one category of one language from the asset bundle (each file once per run). */
export class DictionaryDataProvider {
  async getAllAudiosInCategory(category: string, language: string): Promise<Dictionary[]> {
    return this.withRecordings(await this.listCategory(category, language));
  }

  /** The entries of a category without their recordings: all a card needs to be drawn. */
  async listCategory(category: string, language: string): Promise<ListedWord[]> {
    try {
      const stem = languageStem(language);
      await this.askDocumentsCopy(stem);
      return listEntries(await dictionaryOf(dictionaryAssetPath(stem)), category, stem);
    } catch (error) {
      logAndRethrow(error);
    }
  }

  /**
   * What `listCategory` would give, at once, when its files are already read;
   * nothing otherwise (the read itself then tells what is wrong).
   */
  listedNow(category: string, language: string): ListedWord[] | undefined {
    try {
      const stem = languageStem(language);
      const dictionary = answered.get(fileSystem())?.has(stem) ? dictionaryNow(dictionaryAssetPath(stem)) : undefined;
      return dictionary === undefined ? undefined : listEntries(dictionary, category, stem);
    } catch {
      return undefined;
    }
  }

  /**
   * Reads a language's dictionary ahead of its first category, and keeps the language's
   * recordings for offline use from then on (in the background); a failure is logged and left to
   * that read.
   */
  async prepare(language: string): Promise<void> {
    const stem = languageStem(language);
    let dictionary;
    try {
      await this.askDocumentsCopy(stem);
      dictionary = await dictionaryOf(dictionaryAssetPath(stem));
    } catch (error) {
      log(`dictionary of ${stem} not read ahead: ${String(error)}`);
      return;
    }
    keepRecordingsOffline(dictionary, stem);
  }

  /** The listed entries with their recordings, read side by side; one missing recording fails them all. */
  async withRecordings(listed: readonly ListedWord[]): Promise<Dictionary[]> {
    try {
      const bytes = await Promise.all(listed.map((l) => recordingBytes(l.audioPath)));
      return listed.map((l, i) => new Dictionary(l.word, l.key, bytes[i], l.audioPath));
    } catch (error) {
      logAndRethrow(error);
    }
  }

  /**
   * A copy in the documents directory is never used, yet the question is asked
   * (once per run and language); only a failing question stops the read, and
   * it is asked again by the next one.
   */
  private async askDocumentsCopy(stem: string): Promise<void> {
    const fs = fileSystem();
    let stems = answered.get(fs);
    if (stems?.has(stem)) return;
    const documents = await fs.documentsDirectory();
    try {
      await fs.exists(`${documents}/json/${stem}.json`);
    } catch {
      throw new Error('Dictionary not found');
    }
    if (!stems) answered.set(fs, (stems = new Set()));
    stems.add(stem);
  }
}
