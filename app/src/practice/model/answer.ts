/** How a typed answer stands against the word. */
export type TypedResult = 'right' | 'nearMiss' | 'wrong';

// Apostrophe forms a phone keyboard may give for the glottal stop (hudhaa).
const APOSTROPHES = /[\u2018\u2019\u02BC\u02BB\u0060\u00B4\u2032]/g;

/** Case, spaces at either end and inside, and the apostrophe's forms do not count. */
export function normaliseTyped(text: string): string {
  return text.normalize('NFC').replace(APOSTROPHES, "'").replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Doubled letters (long vowels, geminates) told apart, but a miss of only them is near. */
const undoubled = (text: string) => text.replace(/(\p{L})\1+/gu, '$1');

export function compareTyped(typed: string, word: string): TypedResult {
  const a = normaliseTyped(typed);
  const b = normaliseTyped(word);
  if (a === b) return 'right';
  if (a !== '' && undoubled(a) === undoubled(b)) return 'nearMiss';
  return 'wrong';
}

/** The scheduler's grades, by the numbers it takes. */
export const Grade = { Again: 1, Hard: 2, Good: 3, Easy: 4 } as const;
export type GradeValue = (typeof Grade)[keyof typeof Grade];

// Answer times past which a right answer was hard, and under which a typed one was easy.
const SLOW_CHOICE_MS = 8000;
const SLOW_TYPED_MS = 15000;
const QUICK_TYPED_MS = 5000;

/** The grade of a quiz answer, from whether it was right and how long it took. */
export function gradeOf(result: TypedResult, answerMs: number, typed: boolean): GradeValue {
  if (result === 'wrong') return Grade.Again;
  if (result === 'nearMiss') return Grade.Hard;
  if (answerMs > (typed ? SLOW_TYPED_MS : SLOW_CHOICE_MS)) return Grade.Hard;
  if (typed && answerMs < QUICK_TYPED_MS) return Grade.Easy;
  return Grade.Good;
}
