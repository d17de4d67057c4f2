import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle } from '../../platform/assets/node';
import { registerFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/node';
import { tempFolderPerTest } from '../../platform/testing/tempFolder';
import { NotProgressError, ReviewStore } from '../dataProvider/reviewStore';
import { cardId, CardState } from '../model/reviewCard';
import { LIMITS, type SessionItem } from '../model/session';
import { PracticeRepository } from './practiceRepository';
import { dueCounts } from './dueRepository';
import { progressOf } from './progressRepository';

const docs = tempFolderPerTest('voxaru-review-');
/** A new run of the app: a new file system, so the store's file is opened afresh. */
const start = () => registerFileSystem(new NodeFileSystem(docs()));
const repo = new PracticeRepository();
const at = (iso: string) => new Date(iso);

beforeEach(() => {
  registerAssetBundle(new NodeAssetBundle());
  start();
});

/** Answers every item of a planned session the same way, a minute apart. */
async function answerAll(items: readonly SessionItem[], result: 'right' | 'wrong', from: Date): Promise<void> {
  for (const [i, item] of items.entries()) await repo.answer(item, result, 1500, false, new Date(from.getTime() + i * 60_000));
}

/** Answers every item right twice, half an hour apart: out of the learning steps, due days later. */
async function learnAll(items: readonly SessionItem[], from: Date): Promise<void> {
  await answerAll(items, 'right', from);
  await answerAll(items, 'right', new Date(from.getTime() + 30 * 60_000));
}

describe('scheduling through ts-fsrs', () => {
  it('a card answered right is due later than one answered wrong, and both are stored with their siblings', async () => {
    const now = at('2026-03-02T09:00:00Z');
    const { items } = await repo.plan('Somali', 'ቁጥር', now);
    const [first, second] = items;
    const good = (await repo.answer(first, 'right', 2000, false, now)).cards;
    const again = (await repo.answer(second, 'wrong', 2000, false, now)).cards;
    expect(Date.parse(good[0].schedule.due)).toBeGreaterThan(Date.parse(again[0].schedule.due));
    // The again card comes back within minutes, in its learning steps.
    expect(Date.parse(again[0].schedule.due) - now.getTime()).toBeLessThanOrEqual(10 * 60_000);
    expect(again[0].schedule.state).toBe(CardState.Learning);
    // Meeting an entry makes its card the other way too, still new.
    expect(good.map((c) => [c.direction, c.schedule.reps])).toEqual([
      ['toAmharic', 1],
      ['fromAmharic', 0],
    ]);
    start();
    const cards = (await ReviewStore.open()).cards();
    expect(cards.get(good[0].id)).toEqual(good[0]);
    expect(cards.size).toBe(4);
  });

  it('holds the daily caps of new words and of reviews, and opens them again the next day', async () => {
    const day1 = at('2026-03-02T08:00:00Z');
    const first = await repo.plan('Afaan Oromoo', undefined, day1);
    // New words come in pairs, from the word and back, within a session's length.
    const pairs = Math.floor(LIMITS.sessionItems / 2);
    expect(first.items).toHaveLength(pairs * 2);
    expect(first.items.slice(0, pairs).every((i) => i.direction === 'toAmharic')).toBe(true);
    expect(first.items.slice(pairs).map((i) => i.entry)).toEqual(first.items.slice(0, pairs).map((i) => i.entry));
    await learnAll(first.items, day1);

    // Later that day: the new cap leaves room for the rest of today's new words only.
    const later = at('2026-03-02T12:00:00Z');
    const second = await repo.plan('Afaan Oromoo', undefined, later);
    const fresh = second.items.filter((i) => !second.cards.has(cardId(i.entry, i.direction)));
    expect(new Set(fresh.map((i) => i.entry.key)).size).toBe(LIMITS.newEntriesPerDay - pairs);
    await learnAll(second.items, later);
    const third = await repo.plan('Afaan Oromoo', undefined, at('2026-03-02T13:00:00Z'));
    expect(third.items.filter((i) => !third.cards.has(cardId(i.entry, i.direction)))).toEqual([]);
    // The learner may ask for more anyway.
    expect((await repo.plan('Afaan Oromoo', undefined, at('2026-03-02T13:00:00Z'), true)).items.length).toBeGreaterThan(0);
    // The next morning, new words are offered again.
    const next = await repo.plan('Afaan Oromoo', undefined, at('2026-03-03T08:00:00Z'));
    expect(next.items.some((i) => !next.cards.has(cardId(i.entry, i.direction)))).toBe(true);
  });

  it('stops offering reviews once the day has had its cap of them', async () => {
    const now = at('2026-03-02T08:00:00Z');
    const store = await ReviewStore.open();
    const { items } = await repo.plan('Somali', 'ጊዜ', now);
    await answerAll(items, 'wrong', now);
    const soon = at('2026-03-02T09:00:00Z');
    expect((await repo.plan('Somali', 'ጊዜ', soon)).items.length).toBeGreaterThan(0);
    const reviewed = items[0];
    const filler = Array.from({ length: LIMITS.reviewsPerDay }, (_, i) => ({
      cardId: cardId(reviewed.entry, reviewed.direction),
      reviewedAt: new Date(now.getTime() + i * 1000).toISOString(),
      rating: 1,
      stateBefore: CardState.Learning,
      answerMs: 1000,
      right: false,
    }));
    await store.save([], filler);
    const capped = await repo.plan('Somali', 'ጊዜ', soon);
    // Only words not met yet are left; they have their own cap.
    expect(capped.items.length).toBeGreaterThan(0);
    expect(capped.items.filter((i) => capped.cards.has(cardId(i.entry, i.direction)))).toEqual([]);
  });
});

describe('days in the phone time zone', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // UTC+3, no daylight saving: its midnight is 21:00 UTC.
    process.env.TZ = 'Africa/Addis_Ababa';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('counts what is due, new today and days in a row by the local calendar', async () => {
    // 23:30 local on 2 March: the review's 10-minute step lands after local midnight.
    const lateEvening = at('2026-03-02T20:30:00Z');
    const { items } = await repo.plan('Tigrigna', 'ቀን', lateEvening);
    // Right twice: out of its learning steps.
    await repo.answer(items[0], 'right', 1000, false, at('2026-03-01T20:30:00Z'));
    await repo.answer(items[0], 'right', 1000, false, at('2026-03-01T20:45:00Z'));
    await repo.answer(items[1], 'wrong', 1000, false, at('2026-03-02T20:55:00Z'));
    const cards = (await ReviewStore.open()).cards();
    const wrong = cards.get(cardId(items[1].entry, items[1].direction))!;
    expect(Date.parse(wrong.schedule.due)).toBe(Date.parse('2026-03-02T20:56:00Z'));

    // At 23:59 local the new sibling cards and the wrong one are due today; the right one (days off) is not.
    const before = await dueCounts(['Tigrigna', 'Somali'], at('2026-03-02T20:59:00Z'));
    expect(before).toEqual(new Map([['Tigrigna', 3], ['Somali', 0]]));
    const progress = await progressOf('Tigrigna', at('2026-03-02T20:59:00Z'));
    expect(progress.byCategory.get('ቀን')).toMatchObject({ learning: 2, known: 0, due: 3 });
    // Practised on 1 and 2 March, local: two days in a row; in UTC the first answer would be 1 March too, but
    // the second at 20:55 UTC is 23:55 local on the 2nd: still the 2nd, so a local 3 March keeps the streak.
    expect(progress.daysInARow).toBe(2);
    expect((await progressOf('Tigrigna', at('2026-03-03T20:59:00Z'))).daysInARow).toBe(2);
    expect((await progressOf('Tigrigna', at('2026-03-04T21:00:00Z'))).daysInARow).toBe(0);
    // Just after local midnight the new day has its own cap of new words: the two met at 23:55 were "yesterday".
    const midnight = at('2026-03-02T21:00:00Z');
    const morning = await repo.plan('Tigrigna', undefined, midnight);
    const fresh = new Set(morning.items.filter((i) => !morning.cards.has(cardId(i.entry, i.direction))).map((i) => i.entry.key));
    // The right card's first interval ends within the new local day, so it is due then as well.
    const dueThen = (await dueCounts(['Tigrigna'], midnight)).get('Tigrigna')!;
    expect(dueThen).toBe(4);
    expect(fresh.size).toBe(Math.floor((LIMITS.sessionItems - dueThen) / 2));
  });
});

describe('the review store', () => {
  const file = () => path.join(docs(), 'review.db');

  it('makes no file while the learner only looks: counting and planning leave the documents folder empty', async () => {
    const now = at('2026-03-02T09:00:00Z');
    expect(await dueCounts(['Somali'], now)).toEqual(new Map([['Somali', 0]]));
    expect((await progressOf('Somali', now)).total.new).toBeGreaterThan(0);
    const { items } = await repo.plan('Somali', undefined, now);
    expect(readdirSync(docs())).toEqual([]);
    await repo.answer(items[0], 'right', 1000, false, now);
    expect(readdirSync(docs())).toEqual(['review.db']);
  });

  it('keeps every answer over a reload and over a damaged line', async () => {
    const now = at('2026-03-02T09:00:00Z');
    const { items } = await repo.plan('Somali', 'ቀለማት', now);
    await answerAll(items.slice(0, 4), 'right', now);
    start();
    const before = (await ReviewStore.open()).cards();
    expect(before.size).toBe(8);
    // A torn append: half a line at the end of the file.
    appendFileSync(file(), '{"key":99,"store":"card","value":{"id":');
    start();
    const store = await ReviewStore.open();
    expect(store.cards()).toEqual(before);
    expect(store.reviews()).toHaveLength(4);
    // The engine kept the damaged file beside the store and wrote it afresh.
    expect(readFileSync(file(), 'utf8')).not.toContain('"key":99');
    await repo.answer(items[4], 'right', 1000, false, now);
    start();
    expect((await ReviewStore.open()).cards().size).toBe(10);
  });

  it('exports progress that another phone imports whole, once, and refuses a file that is not progress', async () => {
    const now = at('2026-03-02T09:00:00Z');
    const { items } = await repo.plan('Afaan Oromoo', 'ቀለማት', now);
    await answerAll(items.slice(0, 3), 'wrong', now);
    const text = (await ReviewStore.open()).exportText(now);
    const exported = JSON.parse(text);

    const other = await (async () => {
      registerFileSystem(new NodeFileSystem(path.join(docs(), 'other-phone')));
      await new NodeFileSystem(docs()).mkdirp(path.join(docs(), 'other-phone'));
      return ReviewStore.open();
    })();
    expect(await other.importText(text)).toEqual({ cards: 6, reviews: 3 });
    expect([...other.cards().values()]).toEqual(exported.cards);
    expect(other.reviews()).toEqual(exported.reviews);
    // The same file again adds nothing.
    expect(await other.importText(text)).toEqual({ cards: 0, reviews: 0 });

    const broken = { ...exported, cards: [...exported.cards, { ...exported.cards[0], id: 'other', schedule: { state: 9 } }] };
    for (const bad of ['not json', '{"format":"something else"}', JSON.stringify(broken)]) {
      await expect(other.importText(bad)).rejects.toThrow(NotProgressError);
    }
    expect(other.cards().size).toBe(6);
    // An older copy of a card does not replace a newer one.
    const older = { ...exported, cards: exported.cards.map((c: { schedule: { last_review: string | null } }) => ({ ...c, schedule: { ...c.schedule, last_review: c.schedule.last_review && '2020-01-01T00:00:00.000Z' } })), reviews: [] };
    expect(await other.importText(JSON.stringify(older))).toEqual({ cards: 0, reviews: 0 });
  });
});
