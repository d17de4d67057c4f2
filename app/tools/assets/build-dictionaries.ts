/**
 * Writes app/public/assets/json/<stem>.json from the word tables in ./words.
 * Usage: npx tsx app/tools/assets/build-dictionaries.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import {
  CATEGORIES,
  JSON_DIR,
  LANGUAGES,
  SAFE_AUDIO_NAME,
  dictionaryPath,
  type DictionaryFile,
  type Locale,
} from './categories';
import { isCldrRef, resolveCldr } from './words/cldr';
import { CONTENT, type Cell } from './words/content';

/** The recording's name follows the gloss, so it stays put when a word is corrected or rows move. */
export function audioName(gloss: string): string {
  const slug = gloss
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  const name = `${slug}.mp3`;
  if (!SAFE_AUDIO_NAME.test(name)) throw new Error(`gloss "${gloss}" gives no usable file name`);
  return name;
}

function text(cell: Cell, locale: 'am' | Locale): string {
  const value = isCldrRef(cell) ? resolveCldr(cell, locale) : cell.trim();
  if (value === '') throw new Error(`empty text for ${locale}`);
  return value;
}

export function buildDictionary(locale: Locale): DictionaryFile {
  const dictionary: DictionaryFile = {};
  for (const { title, folder } of CATEGORIES) {
    const entries: DictionaryFile[string] = {};
    const files = new Set<string>();
    for (const row of CONTENT[folder]) {
      const cell = row[locale];
      if (cell === undefined) continue;
      const key = text(row.am, 'am');
      const audio = audioName(row.gloss);
      if (Object.hasOwn(entries, key)) throw new Error(`${locale} ${folder}: key ${key} twice`);
      if (files.has(audio)) throw new Error(`${locale} ${folder}: recording ${audio} twice`);
      files.add(audio);
      entries[key] = { word: text(cell, locale), audio };
    }
    dictionary[title] = entries;
  }
  return dictionary;
}

/** The file's text: two-space indented, so a reviewer's diff shows one word a line. */
export const formatDictionary = (dictionary: DictionaryFile): string => `${JSON.stringify(dictionary, null, 2)}\n`;

async function main(): Promise<void> {
  await mkdir(JSON_DIR, { recursive: true });
  for (const { stem, locale } of LANGUAGES) {
    const dictionary = buildDictionary(locale);
    await writeFile(dictionaryPath(stem), formatDictionary(dictionary));
    const counts = Object.values(dictionary).map((entries) => Object.keys(entries).length);
    console.log(`${stem}: ${counts.reduce((a, b) => a + b, 0)} entries (${counts.join(' ')})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
