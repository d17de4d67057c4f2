import { fileSystem, type FileSystem } from '../../platform/fs';
import { Dictionary } from '../model/dictionary';
import { categoryFolder, dictionaryAssetPath, languageStem, recordingAssetPath } from '../model/categories';
import { isJsonMap } from '../model/orderedJson';
import { dictionaryOf, recordingBytes } from './keptAssets';
import { logAndRethrow } from '../../platform/log';

// Languages whose documents question a file system has answered this run. Its answer is never
// used, and asking through the web build's IndexedDB took 20-70 ms of every category tap.
const answered = new WeakMap<FileSystem, Set<string>>();

/** Reads the entries of one category of one language from the asset bundle (each file once per run). */
export class DictionaryDataProvider {
  async getAllAudiosInCategory(category: string, language: string): Promise<Dictionary[]> {
    try {
      const stem = languageStem(language);
      await this.askDocumentsCopy(stem);
      const dictionary = await dictionaryOf(dictionaryAssetPath(stem));
      const entries = isJsonMap(dictionary) ? dictionary.get(category) : undefined;
      if (!isJsonMap(entries)) throw new TypeError(`"${category}" is not a category of ${stem}`);
      const folder = categoryFolder(category);
      const made: Array<{ key: string; word: string; audioPath: string }> = [];
      for (const [key, entry] of entries) {
        if (!isJsonMap(entry)) throw new TypeError(`entry "${key}" of "${category}" is not an object`);
        const word = entry.get('word');
        if (typeof word !== 'string') throw new TypeError(`"word" of "${key}" is not a text`);
        made.push({ key, word, audioPath: recordingAssetPath(stem, folder, entry.get('audio')) });
      }
      // The recordings are read side by side; waiting for each in turn made a category's wait grow with its length.
      const bytes = await Promise.all(made.map((m) => recordingBytes(m.audioPath)));
      const words = made.map((m, i) => new Dictionary(m.word, m.key, bytes[i], m.audioPath));
      return words;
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
