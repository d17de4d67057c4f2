import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { topPage } from './support';
import { AM, button, MEDIA, OR, openRecorder, pickFile, standInServer, test, TRANSCRIBER_USE, watchMedia } from './transcriberSupport';

test.use(TRANSCRIBER_USE);

const TEXTS = {
  saved: 'ማስተካከያው ተቀምጧል',
  share: 'አጋራ',
  export: 'ወደ ፋይል አውጣ',
  back5: '5 ሰከንድ ወደኋላ',
  forward5: '5 ሰከንድ ወደፊት',
  speed: 'የማጫወቻ ፍጥነት',
};

/** A 12-second tone: long enough to skip around in. */
function longAudio(): string {
  const file = path.join(MEDIA, 'long.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=12', file]);
  return file;
}

const SENTENCES = ['ሰላም ነው።', 'ዛሬ ጥሩ ቀን ነው።', 'እንዴት ነህ?'];

/** A server that transcribes every file into three timed sentences and takes corrections as `edit` says. */
async function timedServer(edit: { status: number; reason?: string } = { status: 200 }) {
  return standInServer((url, res) => {
    if (url.endsWith('/transcription/create')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          result: {
            transcription: SENTENCES.map((text) => ({ channel: 0, text: `${text} ` })),
            transcription_id: 9,
            segments: [
              { start: 0, end: 4 },
              { start: 4, end: 8 },
              { start: 8, end: 12 },
            ],
          },
        }),
      );
    } else {
      res.writeHead(edit.status, edit.reason, { 'content-type': 'application/json' }).end('{}');
    }
  });
}

/** Picks the long file and transcribes it; resolves with the transcription page. */
async function openTranscription(page: Page, apiUrl: string): Promise<Locator> {
  const recorder = await openRecorder(page, apiUrl);
  await pickFile(page, recorder, longAudio());
  await button(recorder, AM.transcribe).click();
  const transcription = topPage(page);
  await expect(transcription.getByRole('heading', { name: AM.pageTitle })).toBeVisible();
  await expect(button(transcription, AM.play)).toBeVisible();
  return transcription;
}

test.describe('transcription page', () => {
  test('edit mode is a field with the caret and keyboard; cancel shows the stored text; a save is said briefly', async ({ page }) => {
    const server = await timedServer();
    try {
      const transcription = await openTranscription(page, server.url);
      const box = transcription.locator('.transcription-text-box');
      const viewing = await box.evaluate((el) => getComputedStyle(el).boxShadow);
      await button(transcription, AM.edit).click();
      const field = transcription.getByRole('textbox', { name: 'ፅሁፍ' });
      await expect(field).toBeFocused();
      const caret = await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
      expect(caret[0]).toBe(caret[2]);
      expect(caret[1]).toBe(caret[2]);
      expect(await box.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe(viewing);

      await field.fill('የተጣለ ጽሁፍ');
      await button(transcription, 'ማሻሻሉን ተው').click();
      await expect(transcription.getByText('የተጣለ ጽሁፍ')).toHaveCount(0);
      await expect(button(transcription, SENTENCES[0])).toBeVisible();

      await button(transcription, AM.edit).click();
      await field.fill('አዲስ ጽሁፍ');
      await button(transcription, 'አስቀምጥ').click();
      await expect(page.getByRole('status')).toHaveText(TEXTS.saved);
      await expect(transcription.getByText('አዲስ ጽሁፍ')).toBeVisible();
      // The corrected text no longer reads as the timed sentences: plain text, no sentence buttons.
      await expect(button(transcription, SENTENCES[0])).toHaveCount(0);
    } finally {
      await server.close();
    }
  });

  test('a failed save keeps editing with the user\'s text', async ({ page }) => {
    const server = await timedServer({ status: 503, reason: 'Edit Refused' });
    try {
      const transcription = await openTranscription(page, server.url);
      await button(transcription, AM.edit).click();
      const field = transcription.getByRole('textbox', { name: 'ፅሁፍ' });
      await field.fill('የኔ ጽሁፍ');
      await button(transcription, 'አስቀምጥ').click();
      await expect(page.getByRole('status')).toHaveText('Exception: Edit Refused');
      await expect(field).toHaveValue('የኔ ጽሁፍ');
      await expect(button(transcription, 'አስቀምጥ')).toBeVisible();
    } finally {
      await server.close();
    }
  });

  test('the player shows length and position, skips by 5 s and plays at another speed', async ({ page }) => {
    const media = await watchMedia(page);
    const server = await timedServer();
    try {
      const transcription = await openTranscription(page, server.url);
      const clock = transcription.locator('.transcription-transport').getByRole('timer');
      await expect(clock).toHaveText('0:00 / 0:12');
      await button(transcription, TEXTS.forward5).click();
      await expect(clock).toHaveText('0:05 / 0:12');
      await button(transcription, TEXTS.forward5).click();
      await button(transcription, TEXTS.back5).click();
      await expect(clock).toHaveText('0:05 / 0:12');
      await button(transcription, TEXTS.back5).click();
      await button(transcription, TEXTS.back5).click();
      await expect(clock).toHaveText('0:00 / 0:12');

      const speed = transcription.getByRole('combobox', { name: TEXTS.speed });
      await expect(speed.locator('option')).toHaveText(['0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
      await speed.selectOption('2');
      await button(transcription, AM.play).click();
      await expect.poll(media).toEqual([{ rate: 2, preservesPitch: true }]);
      await expect(clock).not.toHaveText('0:00 / 0:12');
      await button(transcription, AM.pause).click();
      await expect(speed).toHaveValue('2');
    } finally {
      await server.close();
    }
  });

  test('a tapped sentence plays from its start and the sentence playing is marked', async ({ page }) => {
    const server = await timedServer();
    try {
      const transcription = await openTranscription(page, server.url);
      const second = button(transcription, SENTENCES[1]);
      await second.click();
      await expect(button(transcription, AM.pause)).toBeVisible();
      await expect(second).toHaveAttribute('aria-current', 'true');
      await expect(button(transcription, SENTENCES[0])).not.toHaveAttribute('aria-current', 'true');
      const clock = transcription.locator('.transcription-transport').getByRole('timer');
      await expect(clock).toHaveText(/^0:0[4-7] \/ 0:12$/);
      await button(transcription, AM.pause).click();
    } finally {
      await server.close();
    }
  });

  test('share gives the text to the share sheet, or downloads it where there is none; export writes the formats', async ({ page }) => {
    const server = await timedServer();
    try {
      const transcription = await openTranscription(page, server.url);
      const text = SENTENCES.map((s) => `${s} `).join('');

      // This browser has no share sheet: the text is downloaded.
      const shared = page.waitForEvent('download');
      await button(transcription, TEXTS.share).click();
      const download = await shared;
      expect(download.suggestedFilename()).toMatch(/^voxaru-\d+\.txt$/);
      expect(readFileSync(await download.path(), 'utf8')).toBe(text);
      await expect(page.getByRole('status')).toHaveText('ማጋራት አልተቻለም፤ ጽሁፉ እንደ ፋይል ወርዷል');

      await button(transcription, TEXTS.export).click();
      const menu = transcription.getByRole('menu', { name: TEXTS.export });
      await expect(menu.getByRole('menuitem')).toHaveText(['ጽሁፍ ብቻ (.txt)', 'ጽሁፍ ከቀንና ከማስተካከያዎች ጋር፣ ለሌላ ፕሮግራም (.json)', 'ለቪዲዮ ንዑስ ጽሁፍ (.srt)']);
      const srt = page.waitForEvent('download');
      await menu.getByRole('menuitem', { name: '(.srt)' }).click();
      const subtitles = await srt;
      expect(subtitles.suggestedFilename()).toMatch(/^voxaru-\d+\.srt$/);
      expect(readFileSync(await subtitles.path(), 'utf8')).toBe(
        '1\n00:00:00,000 --> 00:00:04,000\nሰላም ነው።\n\n2\n00:00:04,000 --> 00:00:08,000\nዛሬ ጥሩ ቀን ነው።\n\n3\n00:00:08,000 --> 00:00:12,000\nእንዴት ነህ?\n',
      );
      await expect(page.getByRole('status')).toHaveText('ፋይሉ ወርዷል');

      await button(transcription, TEXTS.export).click();
      const json = page.waitForEvent('download');
      await menu.getByRole('menuitem', { name: '(.json)' }).click();
      const value = JSON.parse(readFileSync(await (await json).path(), 'utf8')) as Record<string, unknown>;
      expect(value).toMatchObject({ text, language: 'am', serverId: 9, corrections: [] });
      expect(Date.parse(String(value.date))).toBeGreaterThan(Date.now() - 120_000);
    } finally {
      await server.close();
    }
  });

  test('where the browser has a share sheet, the text goes to it', async ({ page }) => {
    // The phone's share sheet is outside the app: a stand-in takes what the app hands it.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
    });
    const server = await timedServer();
    try {
      const recorder = await openRecorder(page, server.url);
      await button(recorder, 'Afaan Oromo').click();
      await pickFile(page, recorder, longAudio(), OR.pick);
      await button(recorder, OR.transcribe).click();
      const transcription = topPage(page);
      await button(transcription, 'Qoodi').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
        .toEqual([{ title: OR.pageTitle, text: SENTENCES.map((s) => `${s} `).join('') }]);
      await expect(transcription.locator('.transcription')).toHaveAttribute('lang', 'om');
    } finally {
      await server.close();
    }
  });
});
