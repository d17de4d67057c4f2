/*
 * Drives the word lessons in a real browser: choosing a language, opening a category, playing one
 * word or the whole sequence, searching, and leaving while something plays. What is expected comes
 * from the dictionaries on disk and the category table, so texts, order and recording paths follow
 * the data. openLanguage wraps the media element's play method before the app loads; from then on
 * the page keeps a history of starts and the elements used, and the tests hold these against what
 * the cards and the centre button show. Words play in real time and are short, so checks poll,
 * compare starts from a remembered count, or read sound and marks in one evaluate.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATEGORIES as TABLE } from '../src/learning/model/categories';
import { expandTile, openApp, topPage } from './support';

/**
 * Resolved from this module's own address, so the dictionaries are found whatever directory the
 * tests are started in.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets');

/**
 * Keyed by the text a card shows first; `word` follows it on the card and `audio` is a file name
 * inside the category's folder. The order of the keys matters, because the tests expect the cards
 * in the order Object.entries gives.
 */
type Entries = Record<string, { word: string; audio: string }>;
/**
 * Outer keys are category titles, inner ones the entries of that category. The file is read and
 * parsed again at each call, outside the browser, so it does not count among the dictionary
 * requests a test listens for.
 */
const dictionary = (stem: string): Record<string, Entries> => JSON.parse(readFileSync(path.join(ASSETS, 'json', `${stem}.json`), 'utf8'));

/**
 * The title is both the button's text and the key into a dictionary; the folder names the icon and
 * the directory of the recordings. `as const` keeps each pair a tuple, so destructuring gives two
 * strings of known position.
 */
const CATEGORIES = TABLE.map((c) => [c.title, c.folder] as const);

/**
 * `button` is the part of the home button's name after አማርኛ, `stem` names both the JSON file and
 * the audio directory, and `language` serves the test title. They differ for Tigrigna, whose
 * button is in Ethiopic script while its files are not.
 */
const LANGUAGES = [
  { button: 'Afaan Oromoo', language: 'Afaan Oromoo', stem: 'AfaanOromoo', title: 'Afaan Oromoo ቋንቋን መማሪያ' },
  { button: 'Somali', language: 'Somali', stem: 'Somali', title: 'Somali ቋንቋን መማሪያ' },
  { button: 'ትግርኛ', language: 'Tigrigna', stem: 'Tigrigna', title: 'ትግርኛ ቋንቋን መማሪያ' },
] as const;

/**
 * Watches the speakers: every start of an audio element (with the path it
 * plays) and which elements still sound. Only the browser's media element is
 * observed; the app runs as it is.
 */
async function watchAudio(page: Page) {
  // An init script runs in each new document before the page's own scripts, so no start can slip
  // past the wrapper. Called twice on one page, it is installed twice: the wrappers nest, and the
  // one that ran last owns `__audio`, so a start still appears there once.
  await page.addInitScript(() => {
    const seen = { plays: [] as string[], elements: [] as HTMLMediaElement[] };
    (window as unknown as { __audio: typeof seen }).__audio = seen;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because `this` has to be the element being played. The
    // original's promise is returned, so the caller sees the same success or failure as without
    // the wrapper.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real call, so a start the browser refuses is listed too. Decoding lets
      // file names with non-ASCII letters compare equal to the names in the JSON; `src` must be
      // set by now, as new URL throws on an empty string.
      seen.plays.push(decodeURI(new URL(this.src).pathname));
      // An element played again is kept once; otherwise `sounding` would report one sound twice.
      if (!seen.elements.includes(this)) seen.elements.push(this);
      return play.call(this);
    };
  });
}

/**
 * A copy of the history at this moment. Starts are only appended, so a test can remember the
 * length and later slice off what came after it.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __audio: { plays: string[] } }).__audio.plays);
/**
 * The path is the element's source at the time of reading, not at its start: an element reused for
 * another word reports the later one.
 */
const sounding = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __audio: { elements: HTMLMediaElement[] } }).__audio.elements
      .filter((e) => !e.paused && !e.ended)
      .map((e) => decodeURI(new URL(e.src).pathname)),
  );

async function openLanguage(page: Page, button: string) {
  // Has to come before openApp: an init script does not reach a document that is already loaded.
  await watchAudio(page);
  await openApp(page);
  const home = topPage(page);
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: `አማርኛ ${button}` }).click();
  const categories = topPage(page);
  await expect(categories.locator('.categories-page')).toBeVisible();
  return categories;
}

/** Word cards in order, and the image each one shows. */
const cards = (screen: Locator) => screen.locator('.word-card');
/** The pictures shown, as the paths of their backgrounds. */
const pictures = (found: Locator) =>
  found.evaluateAll((els) => els.map((el) => new URL(/url\("(.*)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '', location.href).pathname));
/**
 * One path per card in card order, so a position in this list is also the card's index;
 * expectOnlyPlaying relies on that.
 */
const images = (screen: Locator) => pictures(cards(screen).locator('.word-card-image'));
/**
 * One button with three states, told apart by name and picture: play.png when no sequence is under
 * way, pause.png while it runs, resume.png while it is held.
 */
const centre = (screen: Locator) => screen.locator('.app-bar-play');
/**
 * aria-current marks the word spoken by the sequence; a card tapped on its own is marked with
 * aria-pressed and the pause picture instead.
 */
const spokenCard = (screen: Locator) => screen.locator('.word-card[aria-current="true"]');
/** The recordings sounding and the texts of the cards marked as spoken on the top page, read in one step. */
const spokenNow = (page: Page) =>
  page.evaluate(() => {
    // The same filter as in `sounding`, written out again because this function runs inside the
    // page and cannot reach helpers of the test process.
    const audio = (window as unknown as { __audio: { elements: HTMLMediaElement[] } }).__audio.elements
      .filter((e) => !e.paused && !e.ended)
      .map((e) => decodeURI(new URL(e.src).pathname));
    // Several pages can be in the document at once; the last one not hidden from assistive
    // technology is taken as the top. With no such page, `marked` is simply empty.
    const top = [...document.querySelectorAll('.nav-page:not([aria-hidden="true"])')].at(-1);
    // Runs of white space become one space, so the text can be compared with key + word whatever
    // the layout of the markup.
    const marked = [...(top?.querySelectorAll('.word-card[aria-current="true"]') ?? [])].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
    return { audio, marked };
  });

/**
 * Pass null for "no card is playing". Positions showing pause.png are collected and compared as a
 * list: play, play, pause gives [2], and a second card wrongly showing pause gives two positions
 * and fails.
 */
async function expectOnlyPlaying(screen: Locator, index: number | null) {
  await expect
    .poll(async () => (await images(screen)).map((src, i) => (src.endsWith('/pause.png') ? i : -1)).filter((i) => i >= 0))
    .toEqual(index === null ? [] : [index]);
  if (index !== null) await expect(cards(screen).nth(index)).toHaveAttribute('aria-pressed', 'true');
  // Rules out a third picture on some card. Both checks also hold for a screen without cards, so a
  // caller has to make sure first that the cards are there.
  if (index === null) expect((await images(screen)).every((src) => src.endsWith('/assets/images/play.png'))).toBe(true);
}

/**
 * Name and picture are checked separately because either could lag or be forgotten when the state
 * changes. The list form also demands exactly one picture inside the button.
 */
async function expectCentre(screen: Locator, name: string, image: string) {
  await expect(centre(screen)).toHaveAccessibleName(name);
  await expect.poll(() => pictures(centre(screen).locator('.app-bar-picture'))).toEqual([`/assets/images/${image}`]);
}

test.describe('a lesson', () => {
  test('while the categories wait, a lesson is drawn once out of sight and reach, then goes, playing nothing', async ({ page }) => {
    const [firstTitle] = CATEGORIES[0];
    // The warm-up may come and go before a query from the test process could catch it, so the page
    // itself has to take the record, from its very beginning.
    await page.addInitScript(() => {
      const seen: Array<{ cards: number; hidden: string | null; inert: boolean; visibility: string; inPages: boolean }> = [];
      const record = { seen, gone: false };
      (window as unknown as { __warm: typeof record }).__warm = record;
      // Observes `document` rather than the body, which need not exist yet when an init script
      // runs.
      new MutationObserver(() => {
        const warm = document.querySelector<HTMLElement>('.lesson-warm-up');
        // Keeps the first sighting alone. The values are copied out at once, since the element
        // will be gone by the time the test reads them.
        if (warm && seen.length === 0) {
          seen.push({
            cards: warm.querySelectorAll('.word-card').length,
            hidden: warm.getAttribute('aria-hidden'),
            inert: warm.inert,
            visibility: getComputedStyle(warm.querySelector('.word-card')!).visibility,
            inPages: warm.closest('.nav-stack') !== null,
          });
        }
        // Absence counts only after a sighting; without that condition the record would say "gone"
        // before the warm-up had been drawn at all.
        if (!warm && seen.length > 0) record.gone = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const categories = await openLanguage(page, 'Somali');
    const warm = () => page.evaluate(() => (window as unknown as { __warm: { seen: Array<{ cards: number }>; gone: boolean } }).__warm);
    await expect.poll(async () => (await warm()).gone).toBe(true);
    const [drawn] = (await warm()).seen;
    // aria-hidden keeps it from assistive technology, inert from focus and taps, and visibility
    // from the eye; being outside .nav-stack keeps it from being taken for a page.
    expect(drawn).toEqual({ cards: expect.any(Number), hidden: 'true', inert: true, visibility: 'hidden', inPages: false });
    expect(drawn.cards).toBeGreaterThan(0);
    await expect(page.locator('.lesson-warm-up')).toHaveCount(0);
    expect(await plays(page)).toEqual([]);
    await categories.getByRole('button', { name: firstTitle, exact: true }).click();
    // toHaveText with an array checks number, order and text together. Key and word are joined
    // without a space because a card's text content runs one into the other.
    await expect(cards(topPage(page))).toHaveText(Object.entries(dictionary('Somali')[firstTitle]).map(([key, e]) => key + e.word));
  });

  test('a language, a category, a word, the whole category, then back', async ({ page }) => {
    // Words are heard to their end here, some of them in sequence, so the test needs more time
    // than a click-through.
    test.setTimeout(120_000);
    const entries = Object.entries(dictionary('Tigrigna')['ወቅት']);
    const item = (i: number) => `/assets/audio/Tigrigna/seasons/${entries[i][1].audio}`;
    const last = entries.length - 1;

    // Read once in the whole lesson, however often its words are shown.
    const dictionaryReads: string[] = [];
    // Registered before the app is opened, so a read made early, ahead of the first lesson, would
    // be counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/assets/json/Tigrigna.json')) dictionaryReads.push(r.url());
    });
    const categories = await openLanguage(page, 'ትግርኛ');
    await expect(categories.getByRole('heading', { name: 'ትግርኛ ቋንቋን መማሪያ' })).toBeVisible();
    const buttons = categories.locator('.category-button');
    await expect(buttons).toHaveText(CATEGORIES.map(([title]) => title));
    // Compares the attribute as written, a relative path, not the absolute address the browser
    // resolves it to.
    expect(await buttons.locator('img').evaluateAll((els) => els.map((el) => el.getAttribute('src')))).toEqual(
      CATEGORIES.map(([, folder]) => `assets/icons/${folder}.png`),
    );

    await categories.getByRole('button', { name: 'ወቅት' }).click();
    const lesson = topPage(page);
    await expect(lesson.getByRole('heading', { name: 'ወቅት' })).toBeVisible();
    await expect(cards(lesson)).toHaveText(entries.map(([key, e]) => key + e.word));
    await expect(cards(lesson).first()).toHaveAccessibleName(new RegExp(`${entries[0][0]}.*${entries[0][1].word}`));
    expect(dictionaryReads).toHaveLength(1);
    await expectCentre(lesson, 'ሁሉንም አጫውት', 'play.png');
    await expectOnlyPlaying(lesson, null);

    // One word: the pause image on that card only, back to play at its end.
    await cards(lesson).nth(2).click();
    await expectOnlyPlaying(lesson, 2);
    expect(await plays(page)).toEqual([item(2)]);
    // A single word is not a sequence: the centre keeps offering play all while it sounds.
    await expectCentre(lesson, 'ሁሉንም አጫውት', 'play.png');
    // No tap lies between this and the check above, so the card has to return to play by itself
    // when the recording ends.
    await expectOnlyPlaying(lesson, null);
    expect(await sounding(page)).toEqual([]);

    // A tap while a word plays pauses it and starts nothing; the next tap starts the other word.
    await cards(lesson).nth(0).click();
    await expectOnlyPlaying(lesson, 0);
    await cards(lesson).nth(1).click();
    await expectOnlyPlaying(lesson, null);
    expect(await sounding(page)).toEqual([]);
    await cards(lesson).nth(1).click();
    await expectOnlyPlaying(lesson, 1);

    // Play all while that word plays: the word stops, the sequence starts at item 0.
    const rewind = lesson.getByRole('button', { name: 'ወደ ቀዳሚው' });
    const forward = lesson.getByRole('button', { name: 'ወደ ቀጣዩ' });
    // The mark for the slices below: from here on only starts made after this point are compared,
    // whatever played earlier in the test.
    let before = (await plays(page)).length;
    await centre(lesson).click();
    await expectCentre(lesson, 'ለአፍታ አቁም', 'pause.png');
    // The sequence marks its word by aria-current, so no card may show the pause picture even
    // though a word is sounding.
    await expectOnlyPlaying(lesson, null);
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([item(0)]);
    // Each step starts a word, so every tap lands before that word is over.
    await forward.click();
    await forward.click();
    await rewind.click();
    await rewind.click();
    await rewind.click(); // at item 0: nothing
    await forward.click();
    // Play all starts item 0, two taps forward start 1 and 2, two back start 1 and 0, the third
    // back starts nothing, and the last forward starts 1: six starts from one play and six taps.
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([item(0), item(1), item(2), item(1), item(0), item(1)]);
    await expectCentre(lesson, 'ለአፍታ አቁም', 'pause.png');

    // Pause holds the word; resume goes on with the same word, and the sequence moves on by itself.
    await centre(lesson).click();
    await expectCentre(lesson, 'ቀጥል', 'resume.png');
    await expect.poll(() => sounding(page)).toEqual([]);
    // The sequence may have moved on between the last check and the pause, so the held word is
    // looked up instead of being assumed to be item 1.
    const held = (await plays(page)).at(-1)!;
    const k = entries.findIndex((_e, i) => item(i) === held);
    before = (await plays(page)).length;
    await centre(lesson).click();
    await expectCentre(lesson, 'ለአፍታ አቁም', 'pause.png');
    // Resuming shows up as a new start with the same path, followed by the next item. The slice
    // ends at two because a third word may have begun by the time the poll reads.
    await expect.poll(async () => (await plays(page)).slice(before, before + 2), { timeout: 10_000 }).toEqual([held, item(k + 1)]);

    // A word tapped during the sequence pauses it; the centre offers play again.
    await cards(lesson).nth(0).click();
    await expectOnlyPlaying(lesson, 0);
    await expectCentre(lesson, 'ሁሉንም አጫውት', 'play.png');
    // One element sounding proves that the sequence's word was stopped and not merely covered by
    // the tapped one.
    expect(await sounding(page)).toEqual([item(0)]);

    // A fresh start: forward to the last item, forward there (nothing), rewind one.
    before = (await plays(page)).length;
    await centre(lesson).click();
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([item(0)]);
    // One tap more than there are steps. With five entries `last` is 4: taps one to four reach
    // item 4, and the fifth must start nothing.
    for (let i = 1; i <= last + 1; i++) await forward.click();
    await rewind.click();
    // With five entries this is 0, 1, 2, 3, 4, 3: each item once, no second start of item 4 for
    // the extra tap, then the one before it.
    const stepped = [...entries.map((_e, i) => item(i)), item(last - 1)];
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual(stepped);

    // The end of the sequence: nothing more plays, the controls return to play and no card stays marked.
    await expect.poll(async () => (await plays(page)).slice(before).at(-1), { timeout: 10_000 }).toBe(item(last));
    // Checked after the last item's start has been seen. Silence alone would prove little, as
    // there can also be a moment of it between two words.
    await expect.poll(() => sounding(page), { timeout: 10_000 }).toEqual([]);
    await expectCentre(lesson, 'ሁሉንም አጫውት', 'play.png');
    await expect(spokenCard(lesson)).toHaveCount(0);

    // Play all starts again from item 0, and the card being spoken is marked as the sequence moves on.
    // Words last under a second, so the sounding recording and the marked card are read at one moment.
    const markedIsSounding = async (from: number) => {
      const { audio, marked } = await spokenNow(page);
      // Anything but exactly one sounding recording gives -1, which covers the gap between two
      // words; the poll then tries again.
      const i = audio.length === 1 ? entries.findIndex((_e, k) => audio[0] === item(k)) : -1;
      // `from` is a lower bound, as the sequence runs on while the poll waits. Called with 1 or
      // more, it also turns away -1 before `entries[i]` is read.
      return i >= from && marked.length === 1 && marked[0] === entries[i]![0] + entries[i]![1].word;
    };
    before = (await plays(page)).length;
    await centre(lesson).click();
    await expectCentre(lesson, 'ለአፍታ አቁም', 'pause.png');
    await expect.poll(async () => (await plays(page)).slice(before, before + 2), { timeout: 10_000 }).toEqual([item(0), item(1)]);
    await expect.poll(() => markedIsSounding(1)).toBe(true);
    await forward.click();
    await expect.poll(() => markedIsSounding(2)).toBe(true);

    // Back while the sequence plays: everything stops at once.
    await expect.poll(async () => (await sounding(page)).length).toBe(1);
    await lesson.getByRole('button', { name: 'ተመለስ' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'ትግርኛ ቋንቋን መማሪያ' })).toBeVisible();
    await expect.poll(() => sounding(page)).toEqual([]);

    // Coming back: the words show again, the dictionary kept from the first visit, and the centre offers play.
    await topPage(page).getByRole('button', { name: 'ወቅት' }).click();
    const again = topPage(page);
    await expect(cards(again)).toHaveCount(entries.length);
    await expectCentre(again, 'ሁሉንም አጫውት', 'play.png');
    // Still the one read from the first visit: opening the category a second time must not fetch
    // the dictionary again.
    expect(dictionaryReads).toHaveLength(1);
  });

  test('search: a key in several categories, a text found nowhere, the clear button', async ({ page }) => {
    const categories = await openLanguage(page, 'ትግርኛ');
    const field = categories.getByRole('searchbox');
    const searchButton = categories.getByRole('button', { name: 'ፈልግ' });
    const clear = categories.getByRole('button', { name: 'አጽዳ' });
    await expect(field).toHaveAttribute('placeholder', 'ፍለጋ ...');

    // An empty field searches nothing.
    await searchButton.click();
    // The number of rows in the category table. A category added there changes this count, and the
    // one after the clear button as well.
    await expect(categories.locator('.category-button')).toHaveCount(14);
    await expect(clear).toHaveCount(0);

    const text = 'ሰ';
    // Tigrigna words are Ethiopic too: the search finds the text in a key or in a word.
    const hits = Object.entries(dictionary('Tigrigna')).flatMap(([title, entries]) =>
      Object.entries(entries)
        .filter(([key, e]) => key.includes(text) || e.word.includes(text))
        .map(([key, e]) => ({ title, key, word: e.word })),
    );
    // A precondition on the data: if the text were found in one category only, the test would no
    // longer show that a search crosses categories. A changed dictionary fails here first.
    expect(new Set(hits.map((h) => h.title)).size).toBeGreaterThan(1);
    await field.fill(text);
    await searchButton.click();
    // The results are expected in dictionary order: category by category, and within each in the
    // order of its entries.
    await expect(cards(categories)).toHaveText(hits.map((h) => h.key + h.word));
    await expect(categories.locator('.category-button')).toHaveCount(0);
    await expect(clear).toBeVisible();

    // A result card plays its word and notices the end by itself.
    await cards(categories).nth(1).click();
    await expectOnlyPlaying(categories, 1);
    await expectOnlyPlaying(categories, null);

    await field.fill('zzz ');
    await field.press('Enter');
    await expect(categories.locator('.not-found')).toBeVisible();
    // The typed text as it stands, its trailing space included.
    expect(await categories.locator('.not-found').textContent()).toBe('zzz  is not found');
    await expect(cards(categories)).toHaveCount(0);
    await expect(clear).toBeVisible();

    await clear.click();
    await expect(field).toHaveValue('');
    await expect(clear).toHaveCount(0);
    await expect(categories.locator('.category-button')).toHaveCount(14);
    await expect(categories.locator('.not-found')).toHaveCount(0);
  });

  test('a word started from a search result plays on after the screen is left, and the next card still plays at the first tap', async ({ page }) => {
    const categories = await openLanguage(page, 'Somali');
    await categories.getByRole('searchbox').fill('ሰ');
    await categories.getByRole('button', { name: 'ፈልግ' }).click();
    await cards(categories).first().click();
    await expectOnlyPlaying(categories, 0);
    await categories.getByRole('button', { name: 'ተመለስ' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Voxaru' })).toBeVisible();
    // Read once, without polling, while the word must still be sounding. Leaving search results
    // lets it finish, whereas leaving a lesson during its sequence silences it.
    expect(await sounding(page)).toHaveLength(1);
    // Nobody is left to hear that word end.
    await expect.poll(() => sounding(page)).toEqual([]);

    await topPage(page).getByRole('button', { name: 'አማርኛ Somali' }).click();
    await topPage(page).getByRole('button', { name: 'ቀለማት' }).click();
    const lesson = topPage(page);
    await expect(cards(lesson).first()).toBeVisible();
    await expectOnlyPlaying(lesson, null);
    await cards(lesson).nth(3).click();
    // A tap while a word plays only pauses that word, so a player still holding the earlier result
    // as playing would swallow this first tap.
    await expectOnlyPlaying(lesson, 3);
  });
});

test.describe('every category of every language', () => {
  // The loop runs when the tests are collected and makes one test per language, so each language
  // passes or fails on its own.
  for (const { button, language, stem, title } of LANGUAGES) {
    test(`${language}: each category shows its words and plays them from its own folder`, async ({ page }) => {
      test.setTimeout(120_000);
      const words = dictionary(stem);
      const categories = await openLanguage(page, button);
      await expect(categories.getByRole('heading', { name: title })).toBeVisible();
      // The index also chooses the word to tap, wrapped by the number of entries: index 13 in a
      // category of ten words taps card 3. The position thus varies and stays in range.
      for (const [index, [category, folder]] of CATEGORIES.entries()) {
        // `exact` matters because a name otherwise matches as a substring, and a title contained
        // in a longer one would find two buttons.
        await topPage(page).getByRole('button', { name: category, exact: true }).click();
        const lesson = topPage(page);
        await expect(lesson.getByRole('heading', { name: category })).toBeVisible();
        const entries = Object.entries(words[category]);
        await expect(cards(lesson)).toHaveText(entries.map(([key, e]) => key + e.word));
        // One word per category, a different one each time.
        const pick = index % entries.length;
        await cards(lesson).nth(pick).click();
        await expectOnlyPlaying(lesson, pick);
        // The history grows across all the categories, so the latest start is the one that belongs
        // to this tap. The path ties the title, the folder from the table and the file name from
        // the dictionary together.
        expect((await plays(page)).at(-1)).toBe(`/assets/audio/${stem}/${folder}/${entries[pick][1].audio}`);
        await lesson.getByRole('button', { name: 'ተመለስ' }).click();
        await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible();
        // Waits for silence before the next category, so that its tap is not met by a word of this
        // one.
        await expect.poll(() => sounding(page)).toEqual([]);
      }
    });
  }
});

test.describe('play all in a long category', () => {
  test('the card being spoken is scrolled into view, in portrait and landscape', async ({ page }) => {
    const entries = Object.entries(dictionary('Somali')['ቁጥር']);
    for (const viewport of [{ width: 360, height: 740 }, { width: 740, height: 360 }]) {
      await page.setViewportSize(viewport);
      const categories = await openLanguage(page, 'Somali');
      await categories.getByRole('button', { name: 'ቁጥር', exact: true }).click();
      const lesson = topPage(page);
      await expect(cards(lesson)).toHaveCount(entries.length);
      // Without this the later check would prove nothing: a list that fits the screen shows its
      // last card with no scrolling.
      await expect(cards(lesson).last()).not.toBeInViewport();
      await centre(lesson).click();
      await expect(centre(lesson)).toHaveAccessibleName('ለአፍታ አቁም');
      // Words last under a second: forward to the last one and pause there in one go, so it is held.
      await lesson.locator('.app-bar-controls').evaluate((bar, steps) => {
        // Relies on the order of the buttons in the bar: rewind, skipped here, then play, then
        // forward.
        const [, play, forward] = bar.querySelectorAll('button');
        // The clicks run in one task of the page, so the end of a word cannot be handled between
        // them. If the sequence had already moved past item 0, the surplus taps fall on the last
        // item and do nothing.
        for (let i = 0; i < steps; i++) forward.click();
        play.click();
      }, entries.length - 1);
      // This name appears only in the held state, so the marked card cannot change while the
      // checks below read it.
      await expect(centre(lesson)).toHaveAccessibleName('ቀጥል');
      await expect(spokenCard(lesson)).toHaveText(entries.at(-1)![0] + entries.at(-1)![1].word);
      await expect(cards(lesson).last()).toBeInViewport();
      // The list really moved: the last card in view while the first has left it.
      await expect(cards(lesson).first()).not.toBeInViewport();
      await expect(spokenCard(lesson)).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath(`spoken-${viewport.width}x${viewport.height}.png`) });
    }
  });
});

test.describe('a lesson whose recordings are slow to come', () => {
  test('shows its cards at once; a card tapped meanwhile plays once its recording is in', async ({ page }) => {
    const entries = Object.entries(dictionary('Somali')['ቀን']);
    const item = (i: number) => `/assets/audio/Somali/day/${entries[i][1].audio}`;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. The requests
    // share this one promise; those arriving after the release pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the app is opened, so that no recording of this folder can be loaded ahead of the
    // hold.
    await page.route('**/assets/audio/Somali/day/**', async (route) => {
      await held;
      // `fallback` hands the request on to other matching handlers, if there are any, and then to
      // the network.
      await route.fallback();
    });
    const categories = await openLanguage(page, 'Somali');
    await categories.getByRole('button', { name: 'ቀን', exact: true }).click();
    const lesson = topPage(page);
    const list = lesson.getByRole('list', { name: 'ቀን' });
    await expect(cards(lesson)).toHaveText(entries.map(([key, e]) => key + e.word));
    await expect(list).toHaveAttribute('aria-busy', 'true');

    // A second tap before the recording is in takes the first one back.
    await cards(lesson).nth(0).click();
    await expect(cards(lesson).nth(0)).toHaveAttribute('aria-pressed', 'true');
    await cards(lesson).nth(0).click();
    await expect(cards(lesson).nth(0)).toHaveAttribute('aria-pressed', 'false');
    await cards(lesson).nth(1).click();
    await expect(cards(lesson).nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(lesson).nth(1).getByRole('img')).toHaveAccessibleName('አቁም');
    // The pressed cards above were waiting, not playing: no start may happen while the recordings
    // are held back.
    expect(await plays(page)).toEqual([]);
    for (const viewport of [{ width: 360, height: 740 }, { width: 740, height: 360 }]) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: test.info().outputPath(`waiting-${viewport.width}x${viewport.height}.png`) });
    }

    release();
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    // Card 0 was tapped twice and card 1 once, so exactly one start, that of item 1, may follow
    // the release.
    await expect.poll(() => plays(page)).toEqual([item(1)]);
    // Pressed from the tap until the word has ended: the card must not flip back while the player takes it.
    await expectOnlyPlaying(lesson, null);
    // Read again after the word has ended, to catch a second start that came later than the first
    // poll.
    expect(await plays(page)).toEqual([item(1)]);
  });

  test('search results show at once; one whose recording cannot be read goes, and a card tapped meanwhile plays its own word', async ({ page }) => {
    const text = 'ሰ';
    // Maps a title to its folder, needed because the hits come from several categories and each
    // recording lies under its own.
    const folders = Object.fromEntries(CATEGORIES);
    // Only keys are searched: the text is Ethiopic, while Afaan Oromoo words are written in Latin
    // letters. The path is kept with each hit so that a card can be matched to its recording.
    const hits = Object.entries(dictionary('AfaanOromoo')).flatMap(([title, entries]) =>
      Object.entries(entries)
        .filter(([key]) => key.includes(text))
        .map(([key, e]) => ({ key, word: e.word, path: `/assets/audio/AfaanOromoo/${folders[title]}/${e.audio}` })),
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/audio/AfaanOromoo/**', async (route) => {
      await held;
      // Fails the first hit's recording, and only after the hold, so that all the results are on
      // screen before one has to go.
      if (decodeURI(new URL(route.request().url()).pathname) === hits[0].path) await route.fulfill({ status: 404, body: 'Not found' });
      else await route.fallback();
    });
    const categories = await openLanguage(page, 'Afaan Oromoo');
    await categories.getByRole('searchbox').fill(text);
    await categories.getByRole('button', { name: 'ፈልግ' }).click();
    const list = categories.getByRole('list', { name: 'የፍለጋ ውጤቶች' });
    await expect(cards(categories)).toHaveText(hits.map((h) => h.key + h.word));
    await expect(list).toHaveAttribute('aria-busy', 'true');
    // Aims at the third hit on purpose: once the first is dropped, its card moves from position 2
    // to position 1.
    await cards(categories).nth(2).click();
    await expect(cards(categories).nth(2)).toHaveAttribute('aria-pressed', 'true');

    release();
    await expect(cards(categories)).toHaveText(hits.slice(1).map((h) => h.key + h.word));
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    // The waiting tap has to follow the word, not the position; followed by position, hits[3]
    // would play, as it has taken place 2.
    await expect.poll(() => plays(page)).toEqual([hits[2].path]);
  });

  test('a recording that cannot be read leaves the cards shown and unable to play, and says so', async ({ page }) => {
    const entries = Object.entries(dictionary('Somali')['ቀን']);
    // One recording of the lesson fails and the others load as usual.
    await page.route(`**/assets/audio/Somali/day/${entries[2][1].audio}`, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    const categories = await openLanguage(page, 'Somali');
    await categories.getByRole('button', { name: 'ቀን', exact: true }).click();
    const lesson = topPage(page);
    await expect(cards(lesson)).toHaveText(entries.map(([key, e]) => key + e.word));
    // The first card is disabled although the failing recording is the third: a lesson becomes
    // unplayable as a whole, while search results merely lose the card concerned.
    await expect(cards(lesson).first()).toBeDisabled();
    await expect(page.getByRole('status')).toHaveText('የቃላቱን ድምጾች መጫን አልተቻለም።');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: test.info().outputPath('unavailable-360x740.png') });
    // Failure has to end the busy state too, or the list would be announced as loading for good.
    await expect(lesson.getByRole('list', { name: 'ቀን' })).not.toHaveAttribute('aria-busy', 'true');
    expect(await plays(page)).toEqual([]);
  });
});

test.describe('leaving a lesson and opening another at once', () => {
  test('the new lesson shows only its own words and its play-all is not undone by the old page', async ({ page }) => {
    const words = dictionary('Somali');
    const [oldTitle, newTitle] = ['ቀን', 'ቀለማት'];
    const oldKeys = Object.keys(words[oldTitle]);
    const newEntries = Object.entries(words[newTitle]);
    const newFirst = `/assets/audio/Somali/color/${newEntries[0][1].audio}`;
    const categories = await openLanguage(page, 'Somali');
    // Every word card that ever appears, with the title of the lesson it appears in.
    await page.evaluate(() => {
      const seen: Array<{ lesson: string; key: string }> = [];
      (window as unknown as { __cards: typeof seen }).__cards = seen;
      // Looks at all cards after each batch of changes, so a card shown only for a moment during
      // the page change is still recorded.
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('.learning-page .word-card-key')) {
          // The title is taken from the page holding the card, because the old and the new lesson
          // can be in the document together.
          const lesson = card.closest('.learning-page')?.querySelector('.app-bar-title')?.textContent ?? '';
          // Each pair is stored once, in order of appearance; the final comparison with the new
          // lesson's keys depends on both.
          if (!seen.some((s) => s.lesson === lesson && s.key === card.textContent)) seen.push({ lesson, key: card.textContent ?? '' });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    await categories.getByRole('button', { name: oldTitle, exact: true }).click();
    const old = topPage(page);
    await expect(cards(old)).toHaveCount(oldKeys.length);
    // Back, then at once the other category and its play-all, while the old page is still on its way out:
    // done in the page itself, so the taps land well within the exit animation however busy the machine is.
    const leavingAtPlay = await page.evaluate(
      async ({ back, title }) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const top = () => [...document.querySelectorAll('.nav-page:not([aria-hidden="true"])')].at(-1)!;
        top().querySelector<HTMLButtonElement>(`button[aria-label="${back}"]`)!.click();
        // Gives the app a frame to react to the tap, so that `top()` then finds the categories
        // page.
        await frame();
        [...top().querySelectorAll<HTMLButtonElement>('.category-button')].find((b) => b.textContent === title)!.click();
        let play: HTMLButtonElement | null;
        // Looks once a frame for a centre button outside a leaving page, so the tap lands on the
        // new lesson as soon as it is drawn and not on the old one.
        while (!(play = document.querySelector('.nav-page:not([data-state="leaving"]) .app-bar-play'))) await frame();
        play.click();
        // Counted in the same turn as the tap on play, so it tells whether the old page was still
        // there at that very moment.
        return document.querySelectorAll('.nav-page[data-state="leaving"]').length;
      },
      { back: 'ተመለስ', title: newTitle },
    );
    // Confirms that the overlap took place; without it the test could pass having only opened two
    // lessons one after the other.
    expect(leavingAtPlay).toBe(1);
    // Chosen by state and heading, so it cannot resolve to the old page while both are present.
    const lesson = page.locator('.nav-page[data-state]:not([data-state="leaving"])').filter({ has: page.getByRole('heading', { name: newTitle }) });

    // Waits until the old page has been removed, so that whatever it does on leaving has had its
    // chance to disturb the new lesson.
    await expect(page.locator('.nav-page[data-state="leaving"]')).toHaveCount(0);
    await expect(cards(lesson)).toHaveText(newEntries.map(([key, e]) => key + e.word));
    const shown = await page.evaluate(() => (window as unknown as { __cards: Array<{ lesson: string; key: string }> }).__cards);
    // A word of the old lesson shown under the new title, even briefly, would be an extra key
    // here.
    expect(shown.filter((s) => s.lesson === newTitle).map((s) => s.key)).toEqual(newEntries.map(([key]) => key));
    // Leaving a lesson stops its sound; the sequence just started on the new page has to survive
    // that and still offer pause.
    await expectCentre(lesson, 'ለአፍታ አቁም', 'pause.png');
    await expect.poll(() => sounding(page)).toEqual([newFirst]);
  });
});
