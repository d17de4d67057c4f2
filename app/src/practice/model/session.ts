import { normaliseTyped } from './answer';
import { localDay, startOfNextDay } from './localDay';
import { CardState, cardId, entryId, isDue, type Direction, type EntryRef, type StoredCard, type StoredReview } from './reviewCard';

/** A dictionary entry as practice uses it. */
export interface PracticeEntry extends EntryRef {
  /** The word in the language being learnt. */
  readonly word: string;
  readonly audioPath: string;
}

export type Exercise = 'hearPickMeaning' | 'seeMeaningPickWord' | 'seeWordPickMeaning' | 'hearTypeWord';

/** One place in a session's queue: an entry, asked one way. */
export interface SessionItem {
  readonly entry: PracticeEntry;
  readonly direction: Direction;
}

export const LIMITS = Object.freeze({
  /** Entries met for the first time per day. */
  newEntriesPerDay: 10,
  /** Answers to cards already met, per day. */
  reviewsPerDay: 100,
  /** Items a session starts with. */
  sessionItems: 15,
  /** With the items asked again after a wrong answer, a session ends by this many. */
  maxSessionItems: 20,
});

/** Languages written in Latin letters, so a word can be typed from its sound. */
const LATIN_SCRIPT = new Set(['Afaan Oromoo', 'Somali']);

function isLatinScript(language: string): boolean {
  return LATIN_SCRIPT.has(language);
}

/** The exercise a card gets in its state: a new card is shown first, a card met before is heard. */
export function exerciseFor(direction: Direction, state: number, language: string): Exercise {
  const met = state !== CardState.New;
  if (direction === 'toAmharic') return met ? 'hearPickMeaning' : 'seeWordPickMeaning';
  return met && isLatinScript(language) ? 'hearTypeWord' : 'seeMeaningPickWord';
}

/** What a choice of an exercise shows: the Amharic meaning, or the word. */
export function choiceText(exercise: Exercise, entry: PracticeEntry): string {
  return exercise === 'seeMeaningPickWord' ? entry.word : entry.key;
}

/** Two choices that read alike (case and spaces aside) are the same choice. */
export function sameChoice(exercise: Exercise, a: PracticeEntry, b: PracticeEntry): boolean {
  return normaliseTyped(choiceText(exercise, a)) === normaliseTyped(choiceText(exercise, b));
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const list = [...items];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** What the exercise asks from: the word (seen or heard), or the Amharic key. */
function promptOf(exercise: Exercise, entry: PracticeEntry): string {
  return exercise === 'seeMeaningPickWord' ? entry.key : entry.word;
}

/**
 * Four choices with the answer among them: the others from the answer's
 * category where it has enough, never two with the same text, and none that
 * would answer the same prompt too (a phrase said to a man and to a woman).
 */
export function choicesFor(answer: PracticeEntry, exercise: Exercise, all: readonly PracticeEntry[], random: () => number = Math.random): PracticeEntry[] {
  const texts = new Set([normaliseTyped(choiceText(exercise, answer))]);
  const prompt = normaliseTyped(promptOf(exercise, answer));
  const picked: PracticeEntry[] = [];
  const sameCategory = all.filter((e) => e.category === answer.category && e.language === answer.language);
  const others = all.filter((e) => e.category !== answer.category && e.language === answer.language);
  for (const pool of [sameCategory, others]) {
    for (const e of shuffled(pool, random)) {
      if (picked.length === 3) break;
      const text = normaliseTyped(choiceText(exercise, e));
      if (texts.has(text) || normaliseTyped(promptOf(exercise, e)) === prompt || e.audioPath === answer.audioPath) continue;
      texts.add(text);
      picked.push(e);
    }
  }
  const at = Math.floor(random() * (picked.length + 1));
  picked.splice(at, 0, answer);
  return picked;
}

/** What today has used of the daily caps. */
function usedToday(cards: Iterable<StoredCard>, reviews: Iterable<StoredReview>, now: Date): { newEntries: number; reviews: number } {
  const today = localDay(now);
  const metToday = new Set<string>();
  for (const c of cards) if (localDay(new Date(c.createdAt)) === today) metToday.add(entryId(c));
  let answered = 0;
  for (const r of reviews) if (r.stateBefore !== CardState.New && localDay(new Date(r.reviewedAt)) === today) answered += 1;
  return { newEntries: metToday.size, reviews: answered };
}

/**
 * The items of a new session: the cards due today first (soonest first, within
 * the daily review cap), then entries not met yet, each asked from the word and
 * later back from the Amharic, within the daily cap of new entries. `moreNew`
 * lets a learner who has done today's work meet new entries anyway.
 */
export function planSession(
  entries: readonly PracticeEntry[],
  cards: ReadonlyMap<string, StoredCard>,
  reviews: readonly StoredReview[],
  now: Date,
  moreNew = false,
): SessionItem[] {
  const used = usedToday(cards.values(), reviews, now);
  const until = startOfNextDay(now);
  const due: Array<SessionItem & { at: number }> = [];
  const unmet: PracticeEntry[] = [];
  for (const entry of entries) {
    let met = false;
    for (const direction of ['toAmharic', 'fromAmharic'] as const) {
      const card = cards.get(cardId(entry, direction));
      if (!card) continue;
      met = true;
      if (isDue(card, until)) due.push({ entry, direction, at: Date.parse(card.schedule.due) });
    }
    if (!met) unmet.push(entry);
  }
  due.sort((a, b) => a.at - b.at);
  const reviewsLeft = Math.max(0, LIMITS.reviewsPerDay - used.reviews);
  const items: SessionItem[] = due.slice(0, Math.min(reviewsLeft, LIMITS.sessionItems)).map(({ entry, direction }) => ({ entry, direction }));
  let newLeft = moreNew ? LIMITS.newEntriesPerDay : Math.max(0, LIMITS.newEntriesPerDay - used.newEntries);
  const back: SessionItem[] = [];
  for (const entry of unmet) {
    if (newLeft === 0 || items.length + back.length + 2 > LIMITS.sessionItems) break;
    items.push({ entry, direction: 'toAmharic' });
    back.push({ entry, direction: 'fromAmharic' });
    newLeft -= 1;
  }
  return [...items, ...back];
}
