import { assetBundle } from '../../platform/assets';
import { fileSystem } from '../../platform/fs';
import { Dictionary } from '../model/dictionary';
import { categoryFolder, dictionaryAssetPath, languageStem, recordingAssetPath } from '../model/categories';
import { isJsonMap, parseJsonKeepingOrder } from '../model/orderedJson';

/** Reads the entries of one category of one language from the asset bundle. */
export class DictionaryDataProvider {
  async getAllAudiosInCategory(category: string, language: string): Promise<Dictionary[]> {
    try {
      const stem = languageStem(language);
      await this.askDocumentsCopy(stem);
      const dictionary = parseJsonKeepingOrder(await assetBundle().loadString(dictionaryAssetPath(stem)));
      const entries = isJsonMap(dictionary) ? dictionary.get(category) : undefined;
      if (!isJsonMap(entries)) throw new TypeError(`"${category}" is not a category of ${stem}`);
      const folder = categoryFolder(category);
      const words: Dictionary[] = [];
      for (const [key, entry] of entries) {
        if (!isJsonMap(entry)) throw new TypeError(`entry "${key}" of "${category}" is not an object`);
        const audioPath = recordingAssetPath(stem, folder, entry.get('audio'));
        // One recording at a time: a category is read in file order, never in parallel.
        const audioBytes = await assetBundle().load(audioPath);
        const word = entry.get('word');
        if (typeof word !== 'string') throw new TypeError(`"word" of "${key}" is not a text`);
        words.push(new Dictionary(word, key, audioBytes, audioPath));
      }
      return words;
    } catch (error) {
      console.log(String(error));
      throw error;
    }
  }

  /**
   * A copy in the documents directory is never used, yet the question is asked;
   * only a failing question stops the read.
   */
  private async askDocumentsCopy(stem: string): Promise<void> {
    const fs = fileSystem();
    const documents = await fs.documentsDirectory();
    try {
      await fs.exists(`${documents}/json/${stem}.json`);
    } catch {
      throw new Error('Dictionary not found');
    }
  }
}
