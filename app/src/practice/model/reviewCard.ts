/**
 * Review cards as the phone stores them. The scheduler's card is kept as it
 * gave it, with its times as ISO texts; nothing here needs the scheduler, so
 * the counts can be drawn without loading it.
 */

/** Which way a card asks: from the word to its Amharic meaning, or back. */
export type Direction = 'toAmharic' | 'fromAmharic';

export const DIRECTIONS: readonly Direction[] = ['toAmharic', 'fromAmharic'];

/** The scheduler's states, by the numbers it stores. */
export const CardState = { New: 0, Learning: 1, Review: 2, Relearning: 3 } as const;

/** The members of the scheduler's card the app reads itself. */
export interface StoredSchedule {
  readonly state: number;
  /** ISO time the card is next due. */
  readonly due: string;
  /** ISO time of the last answer; null before the first. */
  readonly last_review: string | null;
  readonly reps: number;
  readonly [member: string]: unknown;
}

/** Where a card's entry is: language, category and Amharic key, which together name it. */
export interface EntryRef {
  readonly language: string;
  readonly category: string;
  readonly key: string;
}

export interface StoredCard extends EntryRef {
  readonly id: string;
  readonly direction: Direction;
  /** When the learner first met the entry (ISO). */
  readonly createdAt: string;
  readonly schedule: StoredSchedule;
}

/** One answer, kept so that days practised and the daily caps can be told. */
export interface StoredReview {
  readonly cardId: string;
  /** ISO time of the answer. */
  readonly reviewedAt: string;
  readonly rating: number;
  /** The card's state before the answer. */
  readonly stateBefore: number;
  readonly answerMs: number;
  readonly right: boolean;
}

export function cardId(entry: EntryRef, direction: Direction): string {
  return JSON.stringify([entry.language, entry.category, entry.key, direction]);
}

export function entryId(entry: EntryRef): string {
  return JSON.stringify([entry.language, entry.category, entry.key]);
}

/** The card is due at or before `until`. */
export function isDue(card: StoredCard, until: Date): boolean {
  return Date.parse(card.schedule.due) <= until.getTime();
}
