import { expect, type Locator, type Page } from '@playwright/test';
import { UNDO_MS } from '../src/transcriber/repository/pendingDeletions';
import { systemBack, topPage } from './support';
import { AM, button, OR, openRecorder, pickFile, speechAs, standInServer, storedFiles, test, TRANSCRIBER_USE } from './transcriberSupport';

test.use(TRANSCRIBER_USE);

/**
 * Amharic labels, matched literally. Afaan Oromo labels such as "Haqi" and "Deebisi" stand inline
 * in the test that meets them.
 */
const TEXTS = {
  heading: 'ወደ ፅሁፍ የተቀየሩ ድምፆች',
  search: 'በጽሁፍ ይፈልጉ',
  noMatch: 'የሚመሳሰል ጽሁፍ አልተገኘም',
  deleteAll: 'ማስታወሻውን ይሰርዙ',
  deletedAll: 'ሁሉም ማስታወሻዎች ተሰርዘዋል',
  deleted: 'ማስታወሻው ተሰርዟል',
  undo: 'ይመልሱ',
  exportAll: 'ሁሉንም ወደ ፋይል አውጣ',
};

/** Each upload is heard as the next of these texts. */
const HEARD = ['ሰላም፡ነው፡ወንድሜ', 'Akkam jirta OBBO', 'ቡና እንጠጣ'];

/** Stores three transcriptions (Amharic, Afaan Oromo, Amharic) and opens the list. */
async function listWithThree(page: Page): Promise<{ list: Locator; close: () => Promise<void> }> {
  // Counts calls of the handler, not files: the URL is ignored, so each request uses up the next
  // text.
  let n = 0;
  const server = await standInServer((_url, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Properties are evaluated in order, so HEARD[n] is read before n++ runs: the first answer
    // pairs HEARD[0] with id 100, the third HEARD[2] with 102.
    res.end(JSON.stringify({ result: { transcription: [{ channel: 0, text: HEARD[n] }], transcription_id: 100 + n++ } }));
  });
  const recorder = await openRecorder(page, server.url);
  for (const [i, texts] of [AM, OR, AM].entries()) {
    // A language button is pressed only when the language changes. The first round presses none
    // and so relies on the recorder starting in Amharic.
    if (texts === OR) await button(recorder, 'Afaan Oromo').click();
    if (texts === AM && i > 0) await button(recorder, 'አማርኛ').click();
    await pickFile(page, recorder, speechAs('wav'), texts.pick);
    await expect(button(recorder, texts.play)).toBeVisible();
    await button(recorder, texts.transcribe).click();
    const transcription = topPage(page);
    // Waiting for the text keeps the uploads strictly one after another; otherwise answer n might
    // not belong to file i.
    await expect(transcription.getByText(HEARD[i])).toBeVisible();
    // The label follows the language of the transcription, so the second round has to look for the
    // Afaan Oromo one.
    await button(transcription, texts === AM ? 'ተመለስ' : "Deebi'i").click();
    await expect(button(recorder, texts.record)).toBeVisible();
  }
  await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(recorder, 'የመዝገብ ማስታወሻ').click();
  const list = topPage(page);
  await expect(list.getByRole('heading', { name: TEXTS.heading })).toBeVisible();
  // Waits until the list has loaded, so callers can read items straight away. They also take over
  // the server and must call close.
  await expect(list.locator('.recordings-item')).toHaveCount(3);
  return { list, close: server.close };
}

/**
 * Reads the texts once, without waiting, so callers wrap it in expect.poll.
 */
const itemTexts = (list: Locator) => list.locator('.recordings-item-text').allTextContents();

test.describe('recordings list', () => {
  test('each item shows its date, language and length; search filters as one types', async ({ page }) => {
    const { list, close } = await listWithThree(page);
    try {
      const facts = list.locator('.recordings-item').first().locator('.recordings-item-fact');
      // The facts come in the order date, language, length. The date must be followed by a time
      // such as 9:05 and a space, and the length must lie between 0:00 and 0:09.
      const today = new Intl.DateTimeFormat('am-ET', { day: 'numeric', month: 'short', year: 'numeric' }).format(new Date());
      // All three are from today: each date carries its time of day too.
      await expect(facts).toHaveText([new RegExp(`^${today} \\d{1,2}:\\d{2} `), 'አማርኛ', /^0:0\d$/]);
      await expect(list.locator('.recordings-item').nth(1).locator('.recordings-item-fact').nth(1)).toHaveText('Afaan Oromo');
      // The page marks Afaan Oromo text as "om", while the exported record calls the same language
      // "or".
      await expect(list.locator('.recordings-item-text').nth(1)).toHaveAttribute('lang', 'om');

      const search = list.getByRole('searchbox', { name: TEXTS.search });
      // The first query has a plain space where the heard text has the Ethiopic separator "፡", and
      // the second is lower case where the text has "OBBO": both must still match.
      for (const [query, expected] of [
        ['ነው ወንድሜ', [HEARD[0]]],
        ['akkam jirta obbo', [HEARD[1]]],
        ['ቡና', [HEARD[2]]],
        ['', HEARD],
      ] as const) {
        await search.fill(query);
        await expect.poll(() => itemTexts(list)).toEqual([...expected]);
      }
      // None of the three texts contains this word.
      await search.fill('የለም');
      await expect(list.getByText(TEXTS.noMatch)).toBeVisible();
    } finally {
      await close();
    }
  });

  test('delete all can be undone and leaves everything; without undo it goes once the time is up', async ({ page }) => {
    // Installed before the app opens, so the app's timers run on this clock and runFor can pass
    // the undo time without a real wait.
    await page.clock.install();
    const { list, close } = await listWithThree(page);
    try {
      const files = await storedFiles(page);
      await button(list, TEXTS.deleteAll).click();
      const bar = page.getByRole('status');
      await expect(bar).toContainText(TEXTS.deletedAll);
      await expect(list.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
      // The list is already empty, yet no file is gone: until the undo time is up the deletion is
      // only pending.
      expect(await storedFiles(page)).toEqual(files);

      // The bar never covers the page: the page ends where the bar begins.
      const barTop = (await bar.boundingBox())!.y;
      const pageBottom = await list.evaluate((el) => el.getBoundingClientRect().bottom);
      expect(pageBottom).toBeLessThanOrEqual(barTop);

      await bar.getByRole('button', { name: TEXTS.undo }).click();
      await expect(list.locator('.recordings-item')).toHaveCount(3);
      // Passing the full undo time after the undo shows that the deletion was really called off,
      // not just hidden from the list.
      await page.clock.runFor(UNDO_MS);
      await expect(list.locator('.recordings-item')).toHaveCount(3);
      expect(await storedFiles(page)).toEqual(files);

      await button(list, TEXTS.deleteAll).click();
      await expect(list.locator('.recordings-item')).toHaveCount(0);
      await page.clock.runFor(UNDO_MS);
      await expect(list.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
      // Only the files under /picked/ go; the other stored files must survive. Polled because the
      // removal may still be running when the clock has moved.
      await expect.poll(() => storedFiles(page)).toEqual(files.filter((f) => !f.includes('/picked/')));
    } finally {
      await close();
    }
  });

  test('a transcription deleted from its page can be undone from the list', async ({ page }) => {
    await page.clock.install();
    const { list, close } = await listWithThree(page);
    try {
      // The middle item is the Afaan Oromo one, so its page and the undo bar speak that language.
      await button(list, HEARD[1]).click();
      await button(topPage(page), 'Haqi').click();
      const bar = page.getByRole('status');
      await expect(bar).toContainText('Galmeen haqameera');
      await expect.poll(() => itemTexts(list)).toEqual([HEARD[0], HEARD[2]]);
      await bar.getByRole('button', { name: 'Deebisi' }).click();
      // The comparison includes the order, so the item must return to its old place in the middle.
      await expect.poll(() => itemTexts(list)).toEqual(HEARD);

      await button(list, HEARD[0]).click();
      await button(topPage(page), 'ሰርዝ').click();
      await expect(bar).toContainText(TEXTS.deleted);
      await page.clock.runFor(UNDO_MS);
      await expect.poll(() => itemTexts(list)).toEqual([HEARD[1], HEARD[2]]);
    } finally {
      await close();
    }
  });

  test('the Ethiopian calendar, chosen on the info page, dates the list and the exported text, and is kept', async ({ page }) => {
    const { list, close } = await listWithThree(page);
    try {
      const now = new Date();
      // The calendar goes into the locale tag: day('ethiopic') formats with am-ET-u-ca-ethiopic.
      // Sharing one "now" keeps all expected dates on the same day.
      const day = (calendar: string) =>
        new Intl.DateTimeFormat(`am-ET-u-ca-${calendar}`, { day: 'numeric', month: 'short', year: 'numeric' }).format(now);
      const firstDate = list.locator('.recordings-item').first().locator('.recordings-item-fact').first();
      await expect(firstDate).toHaveText(new RegExp(`^${day('gregory')} `));

      // Works from whatever page is on top, as long as it has the menu, and returns once the info
      // page is there. It is used again after the reload.
      const openInfo = async () => {
        await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).click();
        await button(topPage(page), 'መግለጫ').click();
        const info = topPage(page);
        await expect(info).toHaveAttribute('data-route', '/info');
        return info;
      };
      let info = await openInfo();
      const ethiopic = info.getByRole('switch', { name: 'ቀኖችን በኢትዮጵያ ዘመን አቆጣጠር አሳይ' });
      await expect(ethiopic).not.toBeChecked();
      await ethiopic.click();
      await expect(ethiopic).toBeChecked();
      const longDay = new Intl.DateTimeFormat('am-ET-u-ca-ethiopic', { day: 'numeric', month: 'long', year: 'numeric' }).format(now);
      await expect(info.getByText(`ዛሬ፦ ${longDay}`)).toBeVisible();

      await systemBack(page);
      await expect(list).toBeVisible();
      await expect(firstDate).toHaveText(new RegExp(`^${day('ethiopic')} `));
      await button(list, TEXTS.exportAll).click();
      // The wait begins before the click, so the download event cannot be missed; it is awaited
      // only afterwards.
      const download = page.waitForEvent('download');
      await list.getByRole('menu').getByRole('menuitem', { name: '(.txt)' }).click();
      const { readFileSync } = await import('node:fs');
      // Lines with " · " are taken as headings. No text in HEARD contains it, so three such lines
      // mean one heading for each transcription.
      const headings = readFileSync(await (await download).path(), 'utf8')
        .split('\n')
        .filter((line) => line.includes(' · '));
      expect(headings).toHaveLength(3);
      for (const heading of headings) expect(heading.startsWith(`${day('ethiopic')} `)).toBe(true);

      // After a restart the choice still holds, until it is turned off again.
      await page.reload();
      // The reload starts the app anew, and the menu is used only once the page is marked as
      // started.
      await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
      info = await openInfo();
      await expect(info.getByRole('switch', { name: 'ቀኖችን በኢትዮጵያ ዘመን አቆጣጠር አሳይ' })).toBeChecked();
      await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).click();
      await button(topPage(page), 'የመዝገብ ማስታወሻ').click();
      await expect(topPage(page).locator('.recordings-item-fact').first()).toHaveText(new RegExp(`^${day('ethiopic')} `));
    } finally {
      await close();
    }
  });

  test('export writes every transcription shown', async ({ page }) => {
    const { list, close } = await listWithThree(page);
    try {
      // A filter is applied and lifted again before the export, and the file must still hold all
      // three.
      await list.getByRole('searchbox', { name: TEXTS.search }).fill('ነው');
      await expect.poll(() => itemTexts(list)).toEqual([HEARD[0]]);
      await list.getByRole('searchbox', { name: TEXTS.search }).fill('');
      await button(list, TEXTS.exportAll).click();
      const menu = list.getByRole('menu', { name: TEXTS.exportAll });
      await expect(menu.getByRole('menuitem')).toHaveText(['ጽሁፍ ብቻ (.txt)', 'ጽሁፍ ከቀንና ከማስተካከያዎች ጋር፣ ለሌላ ፕሮግራም (.json)']);
      const download = page.waitForEvent('download');
      await menu.getByRole('menuitem', { name: '(.json)' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('voxaru-transcripts.json');
      const { readFileSync } = await import('node:fs');
      const all = JSON.parse(readFileSync(await file.path(), 'utf8')) as Array<{ text: string; language: string; serverId: number }>;
      expect(all.map((t) => [t.text, t.language, t.serverId])).toEqual([
        [HEARD[0], 'am', 100],
        [HEARD[1], 'or', 101],
        [HEARD[2], 'am', 102],
      ]);
    } finally {
      await close();
    }
  });
});
