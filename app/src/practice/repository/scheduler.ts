import { createEmptyCard, fsrs, generatorParameters, type Card } from 'ts-fsrs';
import type { GradeValue } from '../model/answer';
import type { StoredSchedule } from '../model/reviewCard';

// ts-fsrs 5.4.2 implements FSRS-6 (its default weights are FSRS-6's). The package is pinned exactly, so that a
// later default model or weights do not meet cards the stored ones were scheduled by.
let made: ReturnType<typeof fsrs> | undefined;

/** The library's scheduler with its own defaults (learning steps 1 and 10 minutes, no fuzz). */
function scheduler(): ReturnType<typeof fsrs> {
  made ??= fsrs(generatorParameters());
  return made;
}

/** The card as the store keeps it: the scheduler's members, times as ISO texts, no last review as null. */
function stored(card: Card): StoredSchedule {
  const out: Record<string, unknown> = { last_review: null };
  for (const [name, value] of Object.entries(card)) {
    if (value !== undefined) out[name] = value instanceof Date ? value.toISOString() : value;
  }
  return out as unknown as StoredSchedule;
}

/** The scheduler wants its times back as dates. */
function revived(schedule: StoredSchedule): Card {
  const { last_review: last, ...rest } = schedule;
  return {
    ...rest,
    due: new Date(schedule.due),
    ...(last === null ? {} : { last_review: new Date(last) }),
  } as unknown as Card;
}

export async function newSchedule(now: Date): Promise<StoredSchedule> {
  return stored(createEmptyCard(now));
}

/** The card after one answer of the given grade at `now`. */
export async function reviewed(schedule: StoredSchedule, grade: GradeValue, now: Date): Promise<StoredSchedule> {
  return stored(scheduler().next(revived(schedule), now, grade).card);
}
