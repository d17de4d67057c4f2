import { startOfNextDay, daysInARow, localDay } from './localDay';
import { CardState, entryId, isDue, type StoredCard, type StoredReview } from './reviewCard';

/** How far a learner is with a set of words. */
export interface Counts {
  /** Words never answered yet. */
  readonly new: number;
  /** Words answered, not yet known both ways. */
  readonly learning: number;
  /** Words whose cards both ways have left their learning steps. */
  readonly known: number;
  /** Reviews due by the end of today. */
  readonly due: number;
}

export interface LanguageProgress {
  readonly total: Counts;
  readonly byCategory: ReadonlyMap<string, Counts>;
  readonly daysInARow: number;
}

const NO_COUNTS: Counts = Object.freeze({ new: 0, learning: 0, known: 0, due: 0 });

/** The entry keys of each category of one language. */
export type EntryKeys = ReadonlyMap<string, readonly string[]>;

function count(keys: readonly string[], category: string, language: string, cards: ReadonlyMap<string, StoredCard[]>, until: Date): Counts {
  let fresh = 0;
  let learning = 0;
  let known = 0;
  let due = 0;
  for (const key of keys) {
    const mine = cards.get(entryId({ language, category, key })) ?? [];
    if (!mine.some((c) => c.schedule.reps > 0)) fresh += 1;
    else if (mine.length >= 2 && mine.every((c) => c.schedule.state === CardState.Review)) known += 1;
    else learning += 1;
    due += mine.filter((c) => isDue(c, until)).length;
  }
  return { new: fresh, learning, known, due };
}

function add(a: Counts, b: Counts): Counts {
  return { new: a.new + b.new, learning: a.learning + b.learning, known: a.known + b.known, due: a.due + b.due };
}

/** The cards grouped by their entry. */
function cardsByEntry(cards: Iterable<StoredCard>): Map<string, StoredCard[]> {
  const byEntry = new Map<string, StoredCard[]>();
  for (const card of cards) {
    const id = entryId(card);
    const list = byEntry.get(id);
    if (list) list.push(card);
    else byEntry.set(id, [card]);
  }
  return byEntry;
}

/** The days (of the phone's calendar) on which anything was answered. */
function practisedDays(reviews: Iterable<StoredReview>): Set<string> {
  const days = new Set<string>();
  for (const r of reviews) days.add(localDay(new Date(r.reviewedAt)));
  return days;
}

/** Counts per category and in all, for one language, as of `now`. */
export function languageProgress(language: string, entries: EntryKeys, cards: Iterable<StoredCard>, reviews: Iterable<StoredReview>, now: Date): LanguageProgress {
  const byEntry = cardsByEntry(cards);
  const until = startOfNextDay(now);
  const byCategory = new Map<string, Counts>();
  let total = NO_COUNTS;
  for (const [category, keys] of entries) {
    const counts = count(keys, category, language, byEntry, until);
    byCategory.set(category, counts);
    total = add(total, counts);
  }
  return { total, byCategory, daysInARow: daysInARow(practisedDays(reviews), now) };
}
