/** The Ethiopic word separator (፡), which older texts put between words instead of a space. */
const ETHIOPIC_WORDSPACE = /\u1361/g;

/**
 * A clock reading of a length or position: m:ss below an hour, h:mm:ss above.
 * Parts of a second are cut off, so a position never reads ahead of the sound.
 */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The form of a text that searching compares: one case, one spacing, no word separators. */
export function searchKey(text: string): string {
  return text.normalize('NFC').replace(ETHIOPIC_WORDSPACE, ' ').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether a transcript contains what was typed into the search field; an empty query matches all. */
export function matchesSearch(transcript: string, query: string): boolean {
  const wanted = searchKey(query);
  return wanted === '' || searchKey(transcript).includes(wanted);
}
