import { DefaultScheduler } from 'ts-fsrs';
import type { GradeValue } from '../model/answer';
import type { StoredSchedule } from '../model/reviewCard';

// Pinned, so that a later default model does not meet cards the stored ones were scheduled by.
const MODEL = 'FSRS-7';

const create = () => DefaultScheduler({ version: MODEL });
type Scheduler = Awaited<ReturnType<typeof create>>;
type SchedulerCard = Parameters<Scheduler['review']>[0]['card'];

let made: Promise<Scheduler> | undefined;

/** The library's scheduler with its own defaults (learning steps 1 and 10 minutes, no fuzz). */
function scheduler(): Promise<Scheduler> {
  made ??= create().catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}

/** The card as the store keeps it: the scheduler's members, times as ISO texts. */
function stored(card: object): StoredSchedule {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(card)) out[name] = value instanceof Date ? value.toISOString() : value;
  return out as unknown as StoredSchedule;
}

/** The scheduler wants its times back as dates. */
function revived(schedule: StoredSchedule): SchedulerCard {
  return {
    ...schedule,
    dueAt: new Date(schedule.dueAt),
    lastReviewAt: schedule.lastReviewAt === null ? null : new Date(schedule.lastReviewAt),
  } as unknown as SchedulerCard;
}

export async function newSchedule(now: Date): Promise<StoredSchedule> {
  return stored((await scheduler()).newCard({ now }));
}

/** The card after one answer of the given grade at `now`. */
export async function reviewed(schedule: StoredSchedule, grade: GradeValue, now: Date): Promise<StoredSchedule> {
  return stored((await scheduler()).review({ card: revived(schedule), grade, now }).card);
}
