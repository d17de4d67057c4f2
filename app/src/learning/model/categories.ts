/** The fourteen word categories of every dictionary, in display order. */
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

const JSON_DIR = 'assets/json/';
const AUDIO_DIR = 'assets/audio/';
const ICON_DIR = 'assets/icons/';

/** The folder of a category title; a title outside the table gives the empty text. */
export function categoryFolder(title: string): string {
  return CATEGORIES.find((c) => c.title === title)?.folder ?? '';
}

/** File stem of a language: "Afaan Oromoo" is written without its space. */
export function languageStem(language: string): string {
  return language === 'Afaan Oromoo' ? 'AfaanOromoo' : language;
}

/** The search also accepts the Ethiopic display name of Tigrigna. */
export function searchStem(language: string): string {
  return language === 'ትግርኛ' ? 'Tigrigna' : languageStem(language);
}

/** What the categories screen calls the language. */
export function displayName(language: string): string {
  return language === 'Tigrigna' ? 'ትግርኛ' : language;
}

export function dictionaryAssetPath(stem: string): string {
  return `${JSON_DIR}${stem}.json`;
}

/** `audio` is taken as text as it stands, so a missing value names no asset. */
export function recordingAssetPath(stem: string, folder: string, audio: unknown): string {
  return `${AUDIO_DIR}${stem}/${folder}/${String(audio)}`;
}

export function categoryIconPath(folder: string): string {
  return `${ICON_DIR}${folder}.png`;
}
