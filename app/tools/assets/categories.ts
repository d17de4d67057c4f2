import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundle's source folder, app/public. */
export const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
export const JSON_DIR = path.join(PUBLIC_DIR, 'assets/json');
export const AUDIO_DIR = path.join(PUBLIC_DIR, 'assets/audio');

/** Category titles (as the app shows them) and their asset folders, in display order. */
export const CATEGORIES = [
  { title: 'ሰላምታ', folder: 'greetings' },
  { title: 'ቁጥር', folder: 'number' },
  { title: 'ቀን', folder: 'day' },
  { title: 'ወር', folder: 'month' },
  { title: 'ጊዜ', folder: 'date' },
  { title: 'ወቅት', folder: 'seasons' },
  { title: 'የአየር ሁኔታ', folder: 'weather' },
  { title: 'አቅጣጫ', folder: 'direction' },
  { title: 'ቀለማት', folder: 'color' },
  { title: 'ልኬት', folder: 'measurement' },
  { title: 'የሰውነት አካል', folder: 'body' },
  { title: 'ዝምድና', folder: 'family' },
  { title: 'የቤት እንስሳ', folder: 'do_animal' },
  { title: 'የዱር እንስሳ', folder: 'wild_animal' },
] as const;

export type CategoryFolder = (typeof CATEGORIES)[number]['folder'];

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
