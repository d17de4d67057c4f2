import { Dictionary } from '../model/dictionary';
import { categoryFolder, dictionaryAssetPath, recordingAssetPath, searchStem } from '../model/categories';
import { isJsonMap, type JsonValue } from '../model/orderedJson';
import { dictionaryOf, recordingBytes } from './keptAssets';
import { log } from '../../platform/log';

/**
 * The entries whose key holds the search text, category by category in file
 * order. The text is read once the file is in, so the search uses what the
 * field holds at that moment. An entry that cannot be made is left out; a
 * dictionary that cannot be read or decoded fails the whole search.
 */
export async function loadFoundedWords(language: string, searchText: () => string): Promise<Dictionary[]> {
  const stem = searchStem(language);
  const dictionary = await dictionaryOf(dictionaryAssetPath(stem));
  if (!isJsonMap(dictionary)) throw new TypeError(`${stem} dictionary is not an object`);
  const text = searchText();
  const hits: Array<{ title: string; key: string; entry: JsonValue }> = [];
  for (const [title, entries] of dictionary) {
    if (!isJsonMap(entries)) throw new TypeError(`"${title}" of ${stem} is not a category`);
    for (const [key, entry] of entries) {
      if (key.includes(text)) hits.push({ title, key, entry });
    }
  }
  // The hits' recordings are read side by side; the list keeps the order of the hits.
  const made = await Promise.all(
    hits.map(async ({ title, key, entry }) => {
      const fields = isJsonMap(entry) ? entry : new Map<string, JsonValue>();
      const audioPath = recordingAssetPath(stem, categoryFolder(title), fields.get('audio'));
      try {
        const audioBytes = await recordingBytes(audioPath);
        const word = fields.get('word');
        if (typeof word !== 'string') throw new TypeError(`"word" of "${key}" is not a text`);
        return new Dictionary(word, key, audioBytes, audioPath);
      } catch (error) {
        log(`search left out "${key}": ${String(error)}`);
        return undefined;
      }
    }),
  );
  const found = made.filter((d): d is Dictionary => d !== undefined);
  return found;
}
