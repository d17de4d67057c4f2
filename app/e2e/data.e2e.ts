import { expect, type Locator, type Page } from '@playwright/test';
import { openHarness } from './storageHarness';
import { openApp, topPage } from './support';
import { AM as RECORDER, button, HEARD, openRecorder, pickFile, speechAs, test } from './transcriberSupport';

const AM = {
  ...RECORDER,
  save: 'አስቀምጥ',
  menu: 'ማውጫ ክፈት',
  list: 'የመዝገብ ማስታወሻ',
  listTitle: 'ወደ ፅሁፍ የተቀየሩ ድምፆች',
};

async function openList(page: Page): Promise<Locator> {
  const home = topPage(page);
  await button(home, AM.title).click();
  const recorder = topPage(page);
  await expect(recorder.getByRole('heading', { name: AM.title })).toBeVisible();
  await recorder.getByRole('button', { name: AM.menu }).click();
  await button(recorder, AM.list).click();
  const list = topPage(page);
  await expect(list.getByRole('heading', { name: AM.listTitle })).toBeVisible();
  return list;
}

/** Counts the app's requests for persistent storage, passing them on to the browser. */
async function watchPersist(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { persistCalls: number[] }).persistCalls = calls;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      calls.push(calls.length + 1);
      return persist.call(this);
    };
  });
}

const persistCalls = (page: Page) => page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);

test.describe('the phone keeps its data', () => {
  test('a dozen corrections in a row on one recording are all kept through a reload', async ({ page, stack }) => {
    await watchPersist(page);
    const recorder = await openRecorder(page, stack.apiUrl);
    await pickFile(page, recorder, speechAs('mp3'));
    expect(await persistCalls(page)).toBe(0);
    await button(recorder, AM.transcribe).click();

    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    // the first stored recording asks the browser to keep the app's storage, once
    await expect.poll(() => persistCalls(page)).toBe(1);
    const saved: string[] = [];
    for (let n = 1; n <= 12; n++) {
      const text = `${HEARD.am}። እርማት ${n}`;
      await button(transcription, AM.edit).click();
      await transcription.getByRole('textbox').fill(text);
      await button(transcription, AM.save).click();
      await expect(page.getByRole('status')).toHaveCount(0);
      await expect(transcription.getByText(text, { exact: true })).toBeVisible();
      await expect(button(transcription, AM.edit)).toBeVisible();
      saved.push(text);
    }
    expect(await persistCalls(page)).toBe(1);

    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    const list = await openList(page);
    await button(list, saved[11]).click();
    await expect(topPage(page).getByText(saved[11], { exact: true })).toBeVisible();
    expect(await persistCalls(page)).toBe(0);
  });

  test('a phone left with only the temporary database file by the earlier build opens with all its records', async ({ page }) => {
    const texts = ['ሰላም ነው', 'Akkam jirtu', 'ዛሬ ጥሩ ቀን ነው'];
    const log =
      '{"version":1,"voxaru_db_format":1}\n' +
      texts
        .map((transcript, i) =>
          JSON.stringify({ key: i + 1, store: 'transcript', value: { audioDir: `/documents/recordings/${i + 1}.m4a`, transcript, language: 'am', apiKey: i + 1 } }),
        )
        .join('\n') +
      '\n';
    await openHarness(page);
    await page.evaluate(async (log) => {
      const { Filesystem, Directory, Encoding } = window.harness;
      await Filesystem.writeFile({ path: '~transcript.db', directory: Directory.Data, data: log, encoding: Encoding.UTF8 });
    }, log);

    await openApp(page);
    const list = await openList(page);
    for (const text of texts) await expect(button(list, text)).toBeVisible();

    await openHarness(page);
    // other stores keep files of their own beside it
    const files = await page.evaluate(() => window.harness.fs.list('/documents'));
    expect(files.filter((name) => name.includes('transcript'))).toEqual(['transcript.db']);
    expect(await page.evaluate(() => window.harness.records())).toEqual(
      texts.map((transcript, i) => ({ audioDir: `/documents/recordings/${i + 1}.m4a`, transcript, language: 'am', apiKey: i + 1, key: i + 1 })),
    );
  });
});
