import { ReviewStore } from '../dataProvider/reviewStore';
import { startOfNextDay } from '../model/localDay';
import { isDue } from '../model/reviewCard';

/** Reviews due by the end of today, per language; reads only the store, no dictionary. */
export async function dueCounts(languages: readonly string[], now: Date = new Date()): Promise<Map<string, number>> {
  const store = await ReviewStore.ifPractised();
  const until = startOfNextDay(now);
  const counts = new Map(languages.map((l) => [l, 0]));
  for (const card of store?.cards().values() ?? []) {
    const n = counts.get(card.language);
    if (n !== undefined && isDue(card, until)) counts.set(card.language, n + 1);
  }
  return counts;
}
