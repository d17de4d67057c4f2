import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import { deferred } from '../src/platform/testing/deferred';
import { expandTile, openApp, systemBack, topPage } from './support';
import { AM, button, HEARD, MEDIA, OR, openRecorder, pickFile, slowUploads, speechAs, test, TRANSCRIBER_USE } from './transcriberSupport';

test.use(TRANSCRIBER_USE);

test.describe('recorder page', () => {
  test('while recording the elapsed time runs in m:ss', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, AM.record).click();
    const elapsed = recorder.getByRole('timer', { name: 'የተቀዳበት ጊዜ' });
    await expect(elapsed).toHaveText(/^0:0\d$/);
    const wave = recorder.locator('canvas.live-waveform');
    // Forty levels, 50 ms apart: two seconds of sound have come in.
    await expect.poll(async () => Number(await wave.getAttribute('data-levels')), { timeout: 10_000 }).toBeGreaterThan(40);
    await expect(elapsed).not.toHaveText('0:00');
    await expect(elapsed).not.toHaveText('0:01');
    await button(recorder, AM.stop).click();
    await expect(elapsed).toHaveCount(0);
    // The bubble then shows the recording's length.
    await expect(recorder.locator('.wave-bubble').getByRole('timer')).toHaveText(/^0:00 \/ 0:0[2-9]$/);
  });

  test('a picked file shows its name, in either page language', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, 'Afaan Oromo').click();
    await pickFile(page, recorder, speechAs('ogg'), OR.pick);
    await expect(recorder.getByLabel('Faayila filatame')).toHaveText('sample.ogg');
    await button(recorder, OR.cancel).click();
    await expect(recorder.getByLabel('Faayila filatame')).toHaveCount(0);
  });
});

test.describe('system back with the drawer open', () => {
  for (const [name, open] of [
    ['on the home screen it closes the drawer instead of the exit hint', false],
    ['on the recorder it closes the drawer before the page closes', true],
  ] as const) {
    test(name, async ({ page, stack }) => {
      const screen = open ? await openRecorder(page, stack.apiUrl) : (await openApp(page), topPage(page));
      if (open) {
        await pickFile(page, screen, speechAs('wav'));
        await expect(button(screen, AM.transcribe)).toBeVisible();
      }
      await screen.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
      await expect(screen.locator('.drawer')).toHaveAttribute('data-drawer', 'open');
      await systemBack(page);
      await expect(screen.locator('.drawer')).toHaveAttribute('data-drawer', 'closed');
      // Nothing else happened: no exit hint, the picked file still waits to be sent.
      await expect(page.getByRole('status')).toHaveCount(0);
      if (open) {
        await expect(button(screen, AM.transcribe)).toBeVisible();
        await systemBack(page);
        await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);
      } else {
        await systemBack(page);
        await expect(page.getByRole('status')).toHaveText('press another time to exit from app');
      }
    });
  }
});

test.describe('sending', () => {
  test('shows the share sent, then "transcribing" until the server answers, with cancel throughout', async ({ page, stack }) => {
    const gate = deferred();
    stack.engine.answer = async () => {
      await gate.promise;
      return { status: 200, body: { text: HEARD.am } };
    };
    const recorder = await openRecorder(page, stack.apiUrl);
    // Two seconds of noise as WAV is about 64 KB: over a slow uplink it takes several seconds to go.
    const file = path.join(MEDIA, 'noise.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=2:r=16000', '-ac', '1', file]);
    await pickFile(page, recorder, file);
    await expect(button(recorder, AM.play)).toBeVisible();
    const lift = await slowUploads(page, 16 * 1024);

    await button(recorder, AM.transcribe).click();
    const status = recorder.getByRole('status');
    await expect(status).toHaveText(/^ወደ ሰርቨሩ እየተላከ ነው ([1-9]|[1-9]\d)%$/);
    await expect(button(recorder, AM.cancel)).toBeVisible();
    await expect(status).toHaveText('ወደ ጽሁፍ እየተቀየረ ነው', { timeout: 20_000 });
    await expect(button(recorder, AM.cancel)).toBeVisible();
    await lift();
    gate.resolve();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
  });

  test('after a failure the audio stays and one tap sends it again', async ({ page, stack }) => {
    let calls = 0;
    stack.engine.answer = () => (++calls === 1 ? { status: 500, body: { error: 'busy' } } : { status: 200, body: { text: HEARD.am } });
    const recorder = await openRecorder(page, stack.apiUrl);
    await pickFile(page, recorder, speechAs('wav'));
    await button(recorder, AM.transcribe).click();
    // the engine's failure, in the page's own words
    await expect(page.getByRole('status').filter({ hasText: 'ወደ ጽሁፍ መቀየር አሁን አይቻልም፤ በኋላ እንደገና ይሞክሩ' })).toBeVisible();
    await button(recorder, AM.transcribe).click();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
    expect(calls).toBe(2);
  });
});

test.describe('languages of the texts', () => {
  test('the page, its buttons and its messages say which language they are in', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', 'am');
    await expect(recorder.locator('.recorder')).toHaveAttribute('lang', 'am');
    await expect(recorder.getByText('Afaan Oromo', { exact: true })).toHaveAttribute('lang', 'om');
    await button(recorder, 'Afaan Oromo').click();
    await expect(recorder.locator('.recorder')).toHaveAttribute('lang', 'om');
    const file = path.join(MEDIA, 'not-audio.mp3');
    writeFileSync(file, 'plain words');
    await pickFile(page, recorder, file, OR.pick);
    await expect(page.getByRole('status')).toHaveAttribute('lang', 'om');
  });
});

test.describe('text at twice the size', () => {
  test('recorder, transcription page and list keep every control inside a 360-wide screen', async ({ page, stack }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // What a phone's text-size setting of 200 % does to a page: the root size doubles.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200%; }';
        document.head.append(style);
      }),
    );
    /** Controls and texts of the top page whose box sticks out at the left or right. */
    const outside = () =>
      topPage(page).evaluate((root) =>
        [...root.querySelectorAll('button, input, select, [role="timer"], h1, p')]
          // The closed drawer's panel waits off screen, inert.
          .filter((el) => (el as HTMLElement).offsetParent !== null && !el.closest('[inert]'))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.left < -1 || box.right > innerWidth + 1))
          .map(({ el }) => el.outerHTML.slice(0, 80)),
      );
    const recorder = await openRecorder(page, stack.apiUrl);
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.recorder-title')!).fontSize))).toBeGreaterThan(40);
    await pickFile(page, recorder, speechAs('wav'));
    await expect(button(recorder, AM.play)).toBeVisible();
    expect(await outside()).toEqual([]);
    await button(recorder, AM.transcribe).click();
    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    await expect(button(transcription, AM.play)).toBeVisible();
    await expect(transcription).toHaveAttribute('data-state', 'shown');
    expect(await outside()).toEqual([]);
    await button(transcription, 'ተመለስ').click();
    await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(recorder, 'የመዝገብ ማስታወሻ').click();
    await expect(topPage(page).locator('.recordings-item')).toHaveCount(1);
    await expect(topPage(page)).toHaveAttribute('data-state', 'shown');
    await expect(topPage(page).locator('.drawer')).toHaveAttribute('data-drawer', 'closed');
    await topPage(page).locator('.drawer-content').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    expect(await outside()).toEqual([]);
  });
});

test('word cards mark the Amharic word and its translation with their languages', async ({ page }) => {
  await openApp(page);
  const home = topPage(page);
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: 'አማርኛ Afaan Oromoo' }).click();
  await topPage(page).getByRole('button', { name: 'ወቅት' }).click();
  const lesson = topPage(page);
  await expect(lesson.locator('.word-card').first()).toBeVisible();
  expect(await lesson.locator('.word-card-word').evaluateAll((els) => [...new Set(els.map((el) => el.getAttribute('lang')))])).toEqual(['om']);
  expect(await lesson.locator('.word-card-key').evaluateAll((els) => [...new Set(els.map((el) => el.getAttribute('lang')))])).toEqual(['am']);
});
