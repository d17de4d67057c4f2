import { Dictionary, type ListedWord } from '../model/dictionary';
import { categoryFolder, dictionaryAssetPath, recordingAssetPath, searchStem } from '../model/categories';
import { isJsonMap, type JsonValue } from '../model/orderedJson';
import { dictionaryOf, recordingBytes } from './keptAssets';
import { log } from '../../platform/log';

// The Ethiopic word separator (U+1361) stands between words like a space.
const SEPARATORS = /[\s\u1361]+/gu;

/** A text as the search compares it: no case, separators as single spaces, none at the ends. */
function searchForm(text: string): string {
  return text.normalize('NFC').replace(SEPARATORS, ' ').trim().toLowerCase();
}

/** Nothing to search for: only spaces and word separators. */
export function isBlankSearch(text: string): boolean {
  return searchForm(text) === '';
}

/**
 * The entries whose Amharic key or whose word holds the search text, case,
 * outer spaces and word separators aside, category by category in file
 * order. The text is read once the file is in, so the search uses what the
 * field holds at that moment. An entry that cannot be made is left out; a
 * dictionary that cannot be read or decoded fails the whole search.
 */
export async function loadFoundedWords(language: string, searchText: () => string): Promise<Dictionary[]> {
  return withFoundRecordings(await findWords(language, searchText));
}

function leaveOut(key: string, why: unknown): void {
  log(`search left out "${key}": ${String(why)}`);
}

/** The hits without their recordings, enough to draw their cards; an entry without a text word is left out. */
export async function findWords(language: string, searchText: () => string): Promise<ListedWord[]> {
  const stem = searchStem(language);
  const dictionary = await dictionaryOf(dictionaryAssetPath(stem));
  if (!isJsonMap(dictionary)) throw new TypeError(`${stem} dictionary is not an object`);
  const text = searchForm(searchText());
  const hits: ListedWord[] = [];
  if (text === '') return hits;
  for (const [title, entries] of dictionary) {
    if (!isJsonMap(entries)) throw new TypeError(`"${title}" of ${stem} is not a category`);
    for (const [key, entry] of entries) {
      const fields = isJsonMap(entry) ? entry : new Map<string, JsonValue>();
      const word = fields.get('word');
      if (!searchForm(key).includes(text) && !(typeof word === 'string' && searchForm(word).includes(text))) continue;
      if (typeof word !== 'string') {
        leaveOut(key, new TypeError(`"word" of "${key}" is not a text`));
        continue;
      }
      hits.push(Object.freeze({ key, word, audioPath: recordingAssetPath(stem, categoryFolder(title), fields.get('audio')) }));
    }
  }
  return hits;
}

/** The hits with their recordings, read side by side; a hit whose recording cannot be read is left out. */
export async function withFoundRecordings(hits: readonly ListedWord[]): Promise<Dictionary[]> {
  const made = await Promise.all(
    hits.map(async ({ key, word, audioPath }) => {
      try {
        return new Dictionary(word, key, await recordingBytes(audioPath), audioPath);
      } catch (error) {
        leaveOut(key, error);
        return undefined;
      }
    }),
  );
  return made.filter((d): d is Dictionary => d !== undefined);
}
