import { exportFile, type ShareOutcome } from '../../platform/share';
import { ReviewStore } from '../dataProvider/reviewStore';
import { localDay } from '../model/localDay';
import { gradeOf, type TypedResult } from '../model/answer';
import { cardId, CardState, DIRECTIONS, type StoredCard } from '../model/reviewCard';
import { planSession, type PracticeEntry, type SessionItem } from '../model/session';
import { practiceEntries } from './progressRepository';
import { newSchedule, reviewed } from './scheduler';

export interface PlannedSession {
  /** Every entry of the language: where choices come from. */
  readonly entries: readonly PracticeEntry[];
  readonly items: readonly SessionItem[];
  readonly cards: ReadonlyMap<string, StoredCard>;
}

/** One answer's result as the session goes on with it. */
export interface Answered {
  /** The card, and its sibling when the entry was met just now. */
  readonly cards: readonly StoredCard[];
}

/** Practice sessions over the dictionaries, the scheduler and the review store. */
export class PracticeRepository {
  async plan(language: string, category: string | undefined, now: Date, moreNew = false): Promise<PlannedSession> {
    // Looking makes no file: it is made by the first answer.
    const [entries, store] = await Promise.all([practiceEntries(language), ReviewStore.ifPractised()]);
    const cards = store?.cards() ?? new Map<string, StoredCard>();
    const mine = category === undefined ? entries : entries.filter((e) => e.category === category);
    return { entries, items: planSession(mine, cards, store?.reviews() ?? [], now, moreNew), cards };
  }

  /**
   * Grades the answer through the scheduler and stores the card with the
   * answer. An entry met for the first time gets its cards both ways.
   */
  async answer(item: SessionItem, result: TypedResult, answerMs: number, typed: boolean, now: Date): Promise<Answered> {
    const store = await ReviewStore.open();
    const known = store.cards();
    const id = cardId(item.entry, item.direction);
    const createdAt = now.toISOString();
    const ref = { language: item.entry.language, category: item.entry.category, key: item.entry.key };
    const current = known.get(id) ?? { id, ...ref, direction: item.direction, createdAt, schedule: await newSchedule(now) };
    const grade = gradeOf(result, answerMs, typed);
    const card: StoredCard = { ...current, schedule: await reviewed(current.schedule, grade, now) };
    const cards = [card];
    for (const direction of DIRECTIONS) {
      const sibling = cardId(item.entry, direction);
      if (sibling !== id && !known.has(sibling)) cards.push({ id: sibling, ...ref, direction, createdAt, schedule: await newSchedule(now) });
    }
    const review = { cardId: id, reviewedAt: now.toISOString(), rating: grade, stateBefore: current.schedule.state ?? CardState.New, answerMs, right: result === 'right' };
    await store.save(cards, [review]);
    return { cards };
  }

  /** Hands the progress file to the share sheet, or downloads it. */
  async exportProgress(now: Date = new Date()): Promise<ShareOutcome> {
    const text = (await ReviewStore.open()).exportText(now);
    return exportFile({ name: `voxaru-progress-${localDay(now)}.json`, mimeType: 'application/json', text });
  }

  async importProgress(text: string): Promise<{ cards: number; reviews: number }> {
    return (await ReviewStore.open()).importText(text);
  }
}
