/** Whom a phrase is said to, where Amharic tells a man from a woman. */
export type Listener = 'man' | 'woman';

/** The learning section's Amharic keys that are said to one man or to one woman. */
export const LISTENER: Readonly<Record<string, Listener>> = {
  'እንደምን አደርክ?': 'man',
  'እንደምን አደርሽ?': 'woman',
  'እንደምን ዋልክ?': 'man',
  'እንደምን ዋልሽ?': 'woman',
  'እንደምን አመሸህ?': 'man',
  'እንደምን አመሸሽ?': 'woman',
  'እንዴት ነህ?': 'man',
  'እንዴት ነሽ?': 'woman',
  'ስምህ ማን ነው?': 'man',
  'ስምሽ ማን ነው?': 'woman',
  'እንኳን ደህና መጣህ': 'man',
  'እንኳን ደህና መጣሽ': 'woman',
  'እባክህ': 'man',
  'እባክሽ': 'woman',
  'ይቅርታ አድርግልኝ': 'man',
  'ይቅርታ አድርጊልኝ': 'woman',
  'ደህና እደር': 'man',
  'ደህና እደሪ': 'woman',
  'ደህና ሁን': 'man',
  'ደህና ሁኚ': 'woman',
};

/** Languages (by tag) whose words for these phrases change with the listener, as Amharic's do. */
const CHANGES_WITH_LISTENER = new Set(['ti']);

/** The mark a card shows for its key in a language: to a man, to a woman, or to either where the word is the same. */
export function listenerMark(key: string, language: string | undefined): string | undefined {
  const listener = LISTENER[key];
  if (listener === undefined) return undefined;
  if (language !== undefined && !CHANGES_WITH_LISTENER.has(language)) return 'ለወንድም ለሴትም';
  return listener === 'man' ? 'ለወንድ' : 'ለሴት';
}
