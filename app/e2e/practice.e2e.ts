import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATEGORIES } from '../src/learning/model/categories';
import { expandTile, openApp, topPage } from './support';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.resolve(HERE, '../public/assets');
const SHOTS = path.resolve(HERE, '..', '..', '.tmp', 'screenshots', 'practice');

interface Entry {
  readonly key: string;
  readonly word: string;
  readonly audioPath: string;
}

/** The entries of one category, read from the shipped dictionary as the app reads it. */
function entriesOf(stem: string, category: string): Entry[] {
  const data = JSON.parse(readFileSync(path.join(ASSETS, 'json', `${stem}.json`), 'utf8')) as Record<string, Record<string, { word: string; audio: string }>>;
  const folder = CATEGORIES.find((c) => c.title === category)!.folder;
  return Object.entries(data[category]).map(([key, e]) => ({ key, word: e.word, audioPath: `/assets/audio/${stem}/${folder}/${e.audio}` }));
}

const ASK = {
  hearPickMeaning: 'የሰሙትን ቃል ትርጉም ይምረጡ',
  seeWordPickMeaning: 'የዚህን ቃል ትርጉም ይምረጡ',
  seeMeaningPickWord: 'ትክክለኛውን ቃል ይምረጡ',
  hearTypeWord: 'የሰሙትን ቃል ይጻፉ',
} as const;
type Kind = keyof typeof ASK;

/** Every start of an audio element, by the path it plays; the app runs as it is. */
async function watchAudio(page: Page) {
  await page.addInitScript(() => {
    const plays: string[] = [];
    (window as unknown as { __plays: string[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(decodeURI(new URL(this.src).pathname));
      return play.call(this);
    };
  });
}
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.slice());

async function openSomali(page: Page) {
  const home = topPage(page);
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: 'አማርኛ Somali' }).click();
  const categories = topPage(page);
  await expect(categories.locator('.categories-page')).toBeVisible();
  return categories;
}

async function kindOf(screen: Locator): Promise<Kind> {
  const heading = await screen.locator('.practice-ask').textContent();
  const kind = (Object.keys(ASK) as Kind[]).find((k) => ASK[k] === heading);
  if (!kind) throw new Error(`no exercise: ${heading}`);
  return kind;
}

/** The entries that fit what is asked, told from what the screen shows or, for a heard one, from the recording it played. */
async function askedEntries(page: Page, screen: Locator, kind: Kind, entries: readonly Entry[]): Promise<Entry[]> {
  if (kind === 'seeWordPickMeaning') {
    const word = await screen.locator('.practice-word').textContent();
    return entries.filter((e) => e.word === word);
  }
  if (kind === 'seeMeaningPickWord') {
    const key = await screen.locator('.practice-word').textContent();
    return entries.filter((e) => e.key === key);
  }
  const played = (await plays(page)).at(-1);
  return entries.filter((e) => e.audioPath === played);
}

/** Saves the progress as a file, forgets everything stored on the phone, and brings the file in again. */
async function exportToNewPhone(page: Page, practice: Locator, category: string, words: number) {
  const download = page.waitForEvent('download');
  await practice.getByRole('button', { name: 'እድገትን አስቀምጥ' }).click();
  const file = await (await download).path();
  await expect(page.getByText('እድገቱ ተቀምጧል')).toBeVisible();
  const before = await (await openSomaliAfresh(page)).locator('.category-row').filter({ hasText: category }).getByRole('img').getAttribute('aria-label');

  // A new phone: nothing stored.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async () => {
    for (const db of await indexedDB.databases()) {
      await new Promise((done, fail) => Object.assign(indexedDB.deleteDatabase(db.name!), { onsuccess: done, onerror: fail }));
    }
  });
  const fresh = await openSomaliAfresh(page);
  const row = fresh.locator('.category-row').filter({ hasText: category }).getByRole('img');
  await expect(row).toHaveAccessibleName(new RegExp(`^${category}፦ አዲስ ${words}፣`));
  await fresh.getByRole('button', { name: 'ተለማመድ', exact: true }).click();
  const screen = topPage(page);
  await expect(screen.locator('.practice-exercise')).toBeVisible();
  await screen.locator('input[type="file"]').setInputFiles(file);
  await expect(page.getByText(/^እድገቱ ገብቷል \(\d+ ካርዶች\)$/)).toBeVisible();
  await screen.getByRole('button', { name: 'ተመለስ' }).click();
  await expect(row).toHaveAccessibleName(before!);
}

async function openSomaliAfresh(page: Page) {
  await page.goto('/');
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  return openSomali(page);
}

const VIEWPORTS = [
  { name: 'portrait', width: 360, height: 740, text: 100 },
  { name: 'landscape', width: 740, height: 360, text: 100 },
  { name: 'portrait-200', width: 360, height: 740, text: 200 },
  { name: 'landscape-200', width: 740, height: 360, text: 200 },
];

async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Nothing sticks out sideways, at any text size.
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.nav-page:last-child button, .nav-page:last-child p, .nav-page:last-child h1, .nav-page:last-child h2, .nav-page:last-child li')]
      .filter((el) => el.checkVisibility() && (el.getBoundingClientRect().right > innerWidth + 1 || el.scrollWidth > el.clientWidth + 1))
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(wide, name).toEqual([]);
}

for (const view of VIEWPORTS) {
  test(`${view.name}: a whole session of every exercise, right and wrong, then the summary, progress after a reload, and the due count days later`, async ({ page, context }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(view);
    if (view.text !== 100) {
      await page.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = `html { font-size: ${size}%; }`;
          document.head.append(style);
        });
      }, view.text);
    }
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    await watchAudio(page);
    await openApp(page);
    const category = 'ቀለማት';
    const entries = entriesOf('Somali', category);
    const categories = await openSomali(page);
    const row = categories.locator('.category-row').filter({ hasText: category });
    await expect(row.getByRole('img')).toHaveAccessibleName(`${category}፦ አዲስ ${entries.length}፣ በመማር ላይ 0፣ የተማሩት 0፣ ዛሬ የሚከለሱ 0`);
    if (view.text === 100) await shot(page, `categories-${view.name}`);

    await row.getByRole('button', { name: category }).click();
    const lesson = topPage(page);
    await lesson.getByRole('button', { name: 'ተለማመድ' }).click();
    const practice = topPage(page);
    await expect(practice.getByRole('heading', { name: /Somali ልምምድ/ })).toBeVisible();

    const seen = new Set<Kind>();
    let asked = 0;
    let right = 0;
    // The first word shown and the first word asked back are missed on purpose: both come back heard.
    const missOn = new Set([1, 8]);
    while (await practice.locator('.practice-exercise').isVisible().catch(() => false) || asked === 0) {
      await expect(practice.locator('.practice-exercise, .practice-end')).toBeVisible();
      if (await practice.locator('.practice-end').isVisible()) break;
      asked += 1;
      await expect(practice.locator('.practice-place')).toHaveText(new RegExp(`^${asked} / `));
      const kind = await kindOf(practice);
      const fitting = await askedEntries(page, practice, kind, entries);
      expect(fitting.length, `item ${asked} (${kind})`).toBeGreaterThan(0);
      const shown = kind === 'hearTypeWord' ? [] : await practice.locator('.practice-choice').allTextContents();
      // Of entries that share a word, the one asked is the one among the choices.
      const entry = fitting.find((e) => shown.includes(kind === 'seeMeaningPickWord' ? e.word : e.key)) ?? fitting[0];
      if (!seen.has(kind)) await shot(page, `${kind}-${view.name}`);
      seen.add(kind);
      const before = (await plays(page)).length;
      const miss = missOn.has(asked);
      if (kind === 'hearTypeWord') {
        // Capitals and spaces forgiven; one doubled letter made single is a near miss.
        const typed = entry.word.replace(/(\p{L})\1/u, '$1');
        const near = typed !== entry.word;
        await practice.getByRole('textbox', { name: 'መልስ' }).fill(`  ${(near ? typed : entry.word).toUpperCase()} `);
        await practice.getByRole('button', { name: 'አረጋግጥ' }).click();
        await expect(practice.getByRole('status').first()).toContainText(near ? 'ተቃርበዋል' : 'ትክክል!');
        if (!near) right += 1;
      } else {
        const choices = practice.locator('.practice-choice');
        await expect(choices).toHaveCount(4);
        const texts = await choices.allTextContents();
        expect(new Set(texts).size).toBe(4);
        const answer = kind === 'seeMeaningPickWord' ? entry.word : entry.key;
        expect(texts).toContain(answer);
        const pick = miss ? texts.find((t) => t !== answer)! : answer;
        await choices.filter({ hasText: new RegExp(`^${pick}$`) }).click();
        await expect(practice.locator('.practice-verdict')).toHaveText(miss ? 'ተሳስተዋል' : 'ትክክል!');
        if (miss) await expect(practice.locator('.practice-correct')).toContainText(`${entry.key} — ${entry.word}`);
        else right += 1;
      }
      // The answer is played; a wrong pick of a word is played first.
      await expect.poll(async () => (await plays(page)).slice(before).at(-1)).toBe(entry.audioPath);
      if (miss && !seen.has('hearTypeWord')) await shot(page, `feedback-wrong-${view.name}`);
      await practice.getByRole('button', { name: 'ቀጣይ' }).click();
    }
    expect([...seen].sort()).toEqual(Object.keys(ASK).sort());
    await expect(practice.getByRole('heading', { name: 'ልምምዱ ተጠናቋል' })).toBeVisible();
    await expect(practice.locator('.practice-score')).toHaveText(`${asked} ጥያቄዎች፣ ${right} ትክክል`);
    await expect(practice.locator('.practice-results li')).toHaveCount(asked);
    await shot(page, `summary-${view.name}`);
    if (view.name === 'portrait') await exportToNewPhone(page, practice, category, entries.length);

    // Progress stays after a reload: seven words met, none known yet.
    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached();
    const again = await openSomali(page);
    const met = Math.floor(15 / 2);
    const counted = again.locator('.category-row').filter({ hasText: category }).getByRole('img');
    await expect(counted).toHaveAccessibleName(new RegExp(`^${category}፦ አዲስ ${entries.length - met}፣ `));
    await shot(page, `categories-progress-${view.name}`);

    // A week later every card met is due, on the home tile and beside the category.
    await page.clock.setSystemTime(new Date('2026-03-09T09:00:00'));
    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached();
    const home = topPage(page);
    await expandTile(home, 'Voxaru');
    await expect(home.getByRole('status', { name: `ዛሬ የሚከለሱ ${met * 2}` })).toBeVisible();
    await expect(home.getByRole('button', { name: 'አማርኛ Somali', exact: true })).toBeVisible();
    if (view.text === 100) await shot(page, `home-due-${view.name}`);
    await context.clearCookies();
  });
}

test('the wider search: by the word, any case, outer spaces and word separators; a blank search shows the categories', async ({ page }) => {
  await openApp(page);
  const categories = await openSomali(page);
  const field = categories.getByRole('searchbox');
  const search = categories.getByRole('button', { name: 'ፈልግ' });
  for (const text of ['kow', '  KOW ', '፡አንድ፡']) {
    await field.fill(text);
    await search.click();
    await expect(categories.locator('.word-card').first()).toContainText('አንድ');
    await expect(categories.locator('.word-card').first()).toContainText('kow');
  }
  await field.fill('   ');
  await search.click();
  await expect(categories.locator('.category-list')).toBeVisible();
  await expect(categories.locator('.not-found')).toHaveCount(0);
  await expect(field).toHaveValue('');
});

test.describe('with the network cut', () => {
  test.use({ serviceWorkers: 'allow' });

  test('practice of a language opened once works offline, its recordings included', async ({ page, context }) => {
    await watchAudio(page);
    await page.goto('/');
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    const entries = entriesOf('Somali', 'ቀለማት');
    await openSomali(page);
    // The worker keeps the language's recordings once it has been opened.
    await expect
      .poll(() => page.evaluate(async (paths) => (await Promise.all(paths.map((p) => caches.match(p, { ignoreSearch: true })))).every(Boolean), entries.map((e) => e.audioPath)), { timeout: 30_000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    const categories = await openSomali(page);
    await categories.locator('.category-row').filter({ hasText: 'ቀለማት' }).getByRole('button', { name: 'ቀለማት' }).click();
    await topPage(page).getByRole('button', { name: 'ተለማመድ' }).click();
    const practice = topPage(page);
    await expect(practice.locator('.practice-choice')).toHaveCount(4);
    const word = await practice.locator('.practice-word').textContent();
    const entry = entries.find((e) => e.word === word)!;
    await practice.locator('.practice-choice').filter({ hasText: new RegExp(`^${entry.key}$`) }).click();
    await expect(practice.locator('.practice-verdict')).toHaveText('ትክክል!');
    await expect.poll(async () => (await plays(page)).at(-1)).toBe(entry.audioPath);
    expect(await page.evaluate(async (p) => (await fetch(p)).status, entry.audioPath)).toBe(200);
  });
});
