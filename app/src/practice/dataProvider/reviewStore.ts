import { openDatabase, temporaryPath, type Database } from '../../platform/docdb';
import { fileSystem, joinPath } from '../../platform/fs';
import { isObject } from '../../platform/guards';
import { CardState, cardId, DIRECTIONS, type StoredCard, type StoredReview } from '../model/reviewCard';

const DATABASE_FILE = 'review.db';
const CARDS = 'card';
const REVIEWS = 'review';
/** Names what an exported file holds, so that another file is refused. */
const EXPORT_FORMAT = 'voxaru-progress';
const EXPORT_VERSION = 1;

/** A file handed to import that holds no progress of ours; nothing was changed. */
export class NotProgressError extends Error {
  constructor(why: string) {
    super(`not a progress file: ${why}`);
    this.name = 'NotProgressError';
  }
}

const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isState = (v: unknown) => isCount(v) && v <= CardState.Relearning;
const isText = (v: unknown): v is string => typeof v === 'string';

function checkCard(value: unknown): StoredCard {
  if (!isObject(value)) throw new NotProgressError('a card is not an object');
  const c = value as Record<string, unknown>;
  const s = c.schedule as Record<string, unknown> | undefined;
  const fits =
    isText(c.language) &&
    isText(c.category) &&
    isText(c.key) &&
    DIRECTIONS.includes(c.direction as never) &&
    isTime(c.createdAt) &&
    isObject(s) &&
    isState(s.state) &&
    isTime(s.due) &&
    isCount(s.reps) &&
    (s.last_review === null || isTime(s.last_review));
  const card = value as unknown as StoredCard;
  if (!fits || c.id !== cardId(card, card.direction)) throw new NotProgressError(`card ${String(c.id)} is not whole`);
  return card;
}

function checkReview(value: unknown): StoredReview {
  const r = (isObject(value) ? value : {}) as Record<string, unknown>;
  const fits =
    isText(r.cardId) &&
    isTime(r.reviewedAt) &&
    isCount(r.rating) &&
    r.rating >= 1 &&
    r.rating <= 4 &&
    isState(r.stateBefore) &&
    typeof r.answerMs === 'number' &&
    typeof r.right === 'boolean';
  if (!fits) throw new NotProgressError('a review is not whole');
  return value as StoredReview;
}

const reviewedAt = (c: StoredCard) => (c.schedule.last_review === null ? -Infinity : Date.parse(c.schedule.last_review));

/** The card that knows more: the later review, then the more reviews. */
function newer(a: StoredCard, b: StoredCard): StoredCard {
  if (reviewedAt(b) !== reviewedAt(a)) return reviewedAt(b) > reviewedAt(a) ? b : a;
  return b.schedule.reps > a.schedule.reps ? b : a;
}

const reviewKey = (r: StoredReview) => `${r.cardId}\n${r.reviewedAt}`;

/**
 * The learner's review cards and answers, in a database file of their own
 * beside the transcriptions, on the same engine (so its recovery rules hold).
 */
export class ReviewStore {
  /** Record key of each card, by its id. */
  private readonly keys = new Map<string, number>();

  private constructor(private readonly db: Database) {
    for (const [key, value] of db.records(CARDS)) this.keys.set((value as StoredCard).id, key);
  }

  private static opened = new WeakMap<Database, ReviewStore>();

  /** The store in the documents directory; every caller shares the one open file. */
  static async open(): Promise<ReviewStore> {
    const fs = fileSystem();
    return ReviewStore.over(await openDatabase(fs, await ReviewStore.path()));
  }

  /**
   * The store if the learner has practised on this phone (its file, or the rewrite's
   * temporary file, is there); none otherwise, so that counting makes no file.
   */
  static async ifPractised(): Promise<ReviewStore | undefined> {
    const fs = fileSystem();
    const path = await ReviewStore.path();
    if (!(await fs.exists(path)) && !(await fs.exists(temporaryPath(path)))) return undefined;
    return ReviewStore.over(await openDatabase(fs, path));
  }

  private static async path(): Promise<string> {
    return joinPath(await fileSystem().documentsDirectory(), DATABASE_FILE);
  }

  private static over(db: Database): ReviewStore {
    let store = ReviewStore.opened.get(db);
    if (!store) ReviewStore.opened.set(db, (store = new ReviewStore(db)));
    return store;
  }

  /** Every card by its id. */
  cards(): Map<string, StoredCard> {
    const cards = new Map<string, StoredCard>();
    for (const value of this.db.records(CARDS).values()) cards.set((value as StoredCard).id, value as StoredCard);
    return cards;
  }

  reviews(): StoredReview[] {
    return [...this.db.records(REVIEWS).values()] as StoredReview[];
  }

  /** Stores the changed cards and the answers as one transaction: all of it is kept, or none. */
  async save(cards: readonly StoredCard[], reviews: readonly StoredReview[]): Promise<void> {
    const added = await this.db.transaction((tx) => {
      const made: Array<[string, number]> = [];
      for (const card of cards) {
        const key = this.keys.get(card.id);
        if (key === undefined) made.push([card.id, tx.insert(CARDS, card)]);
        else tx.put(CARDS, key, card);
      }
      for (const review of reviews) tx.insert(REVIEWS, review);
      return made;
    });
    for (const [id, key] of added) this.keys.set(id, key);
  }

  /** All progress as the text of one file. */
  exportText(now: Date = new Date()): string {
    return JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now.toISOString(), cards: [...this.cards().values()], reviews: this.reviews() });
  }

  /**
   * Adds an exported file's progress to what is here: of two copies of a card
   * the one reviewed later stays, answers already here are not added twice.
   * A file that is not whole changes nothing.
   */
  async importText(text: string): Promise<{ cards: number; reviews: number }> {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new NotProgressError('not JSON');
    }
    const file = (isObject(data) ? data : {}) as Record<string, unknown>;
    if (file.format !== EXPORT_FORMAT || file.version !== EXPORT_VERSION || !Array.isArray(file.cards) || !Array.isArray(file.reviews)) {
      throw new NotProgressError('no progress in it');
    }
    const incoming = file.cards.map(checkCard);
    const answers = file.reviews.map(checkReview);
    const here = this.cards();
    const changed = incoming.filter((c) => {
      const mine = here.get(c.id);
      return mine === undefined || newer(mine, c) !== mine;
    });
    const known = new Set(this.reviews().map(reviewKey));
    const fresh: StoredReview[] = [];
    for (const r of answers) {
      if (known.has(reviewKey(r))) continue;
      known.add(reviewKey(r));
      fresh.push(r);
    }
    // Oldest first, so the answers keep the order they were given in.
    fresh.sort((a, b) => Date.parse(a.reviewedAt) - Date.parse(b.reviewedAt));
    if (changed.length > 0 || fresh.length > 0) await this.save(changed, fresh);
    return { cards: changed.length, reviews: fresh.length };
  }
}
