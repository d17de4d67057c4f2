import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundle's source folder, app/public. */
export const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
export const JSON_DIR = path.join(PUBLIC_DIR, 'assets/json');
export const AUDIO_DIR = path.join(PUBLIC_DIR, 'assets/audio');

// The app's own category table, so the generator can never drift from the reader.
export { CATEGORIES, type CategoryFolder } from '../../src/learning/model/categories';

/** The taught languages: file stem and CLDR locale. */
export const LANGUAGES = [
  { stem: 'AfaanOromoo', locale: 'om' },
  { stem: 'Somali', locale: 'so' },
  { stem: 'Tigrigna', locale: 'ti' },
] as const;

export type Locale = (typeof LANGUAGES)[number]['locale'];
export type Stem = (typeof LANGUAGES)[number]['stem'];

/** One entry of a dictionary file. */
export interface Entry {
  word: string;
  audio: string;
}

/** A dictionary file: category title -> Amharic key -> entry. */
export type DictionaryFile = Record<string, Record<string, Entry>>;

export const dictionaryPath = (stem: Stem): string => path.join(JSON_DIR, `${stem}.json`);

/** Recording names are plain ASCII so they survive every file system and URL. */
export const SAFE_AUDIO_NAME = /^[a-z0-9]+(?:_[a-z0-9]+)*\.mp3$/;
