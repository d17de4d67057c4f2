// Every screen and state at a phone's two orientations, at 100 % and 200 % text, in the light and the dark look:
// nothing sticks out or is cut, every control is a thumb's size, and a low landscape screen still shows three
// cards or entries.
import { expect, test, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandTile, openApp, systemBack, topPage } from './support';
import { AM, button, OR, openRecorder, pickFile, speechAs, standInServer } from './transcriberSupport';

// SHOTS names another folder for the screenshots, for a set to keep.
const SHOTS = process.env.SHOTS ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'screenshots', 'textsize');

/** What a phone's text-size setting does to a page: the root size follows it. */
async function textSize(page: Page, percent: number) {
  await page.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { font-size: ${size}%; }`;
      document.head.append(style);
    });
  }, percent);
}

/**
 * Controls and texts inside `scope` that stick out of the screen, whose text is wider (or, where the box
 * clips, taller) than the box, or controls smaller than a thumb: 48 by 48, a timed sentence a full-width
 * row of 44.
 */
function faults(scope: Locator) {
  return scope.evaluate((root) => {
    const found: string[] = [];
    const name = (el: Element) => el.outerHTML.slice(0, 90);
    for (const el of root.querySelectorAll<HTMLElement>('button, input, select, textarea, h1, h2, h3, p, li, span, label')) {
      if (el.closest('[inert], .visually-hidden') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > innerWidth + 1) found.push(`outside: ${name(el)}`);
      else if (box.top < -1 || box.bottom > innerHeight + 1) {
        // Above or below the fold of what scrolls is fine: it can be scrolled to.
        let up = el.parentElement;
        while (up && !/auto|scroll/.test(getComputedStyle(up).overflowY)) up = up.parentElement;
        if (!up) found.push(`off screen: ${name(el)}`);
      }
      const style = getComputedStyle(el);
      const control = el.matches('button, input, select, textarea, [role="menuitem"]');
      if (control && !(el as HTMLButtonElement).disabled) {
        const row = el.closest('.transcription-sentence');
        // A control inside a label is tapped through the whole label.
        const target = el.closest('label')?.getBoundingClientRect() ?? box;
        if (row ? box.height < 44 : target.width < 48 - 0.5 || target.height < 48 - 0.5) {
          found.push(`small (${Math.round(target.width)}x${Math.round(target.height)}): ${name(el)}`);
        }
      }
      // An input scrolls its own text sideways, as a typed text longer than the field must.
      if (style.display === 'inline' || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      if (el.scrollWidth > el.clientWidth + 1) found.push(`too wide: ${name(el)}`);
      const clips = style.overflowY === 'hidden' || style.overflowY === 'clip' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollHeight > el.clientHeight + 1) found.push(`cut off: ${name(el)}`);
    }
    return found;
  });
}

/** Waits for the top page's moves (page slide, drawer, tile) to end. */
async function settled(page: Page) {
  // A cancelled move rejects its promise; it has ended all the same.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.evaluate(() => document.fonts.ready);
}

/** How many of these show whole on the screen. */
function wholeOnScreen(items: Locator) {
  return items.evaluateAll((els) =>
    els.filter((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= -1 && box.bottom <= innerHeight + 1 && box.height > 0;
    }).length,
  );
}

const PORTRAIT = { name: 'portrait', width: 360, height: 740 };
const LANDSCAPE = { name: 'landscape', width: 740, height: 360 };
const LOOKS = [
  { text: 100, viewport: PORTRAIT, scheme: 'light' },
  { text: 100, viewport: LANDSCAPE, scheme: 'light' },
  { text: 200, viewport: PORTRAIT, scheme: 'light' },
  { text: 200, viewport: LANDSCAPE, scheme: 'light' },
  { text: 100, viewport: PORTRAIT, scheme: 'dark' },
  { text: 100, viewport: LANDSCAPE, scheme: 'dark' },
] as const;

for (const look of LOOKS) {
  const title = `${look.viewport.name}, ${look.text} % text, ${look.scheme}`;
  test(`${title}: every screen and state fits, with controls a thumb's size`, async ({ page }) => {
    test.slow();
    // Three timed sentences for every upload, until it is told to be busy.
    let busy = false;
    const server = await standInServer((url, res) => {
      if (busy) return void res.writeHead(503, { 'content-type': 'application/json' }).end('{}');
      const sentences = ['ሰላም ነው። ', 'ዛሬ ጥሩ ቀን ነው። ', 'እንዴት ነህ?'];
      const result = {
        transcription: sentences.map((text) => ({ channel: 0, text })),
        transcription_id: 9,
        segments: sentences.map((_, i) => ({ start: i, end: i + 1 })),
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(url.endsWith('/transcription/create') ? JSON.stringify({ result }) : '{}');
    });
    await page.setViewportSize(look.viewport);
    await page.emulateMedia({ colorScheme: look.scheme });
    await textSize(page, look.text);
    const landscape = look.viewport === LANDSCAPE;
    const at = (screen: string) => `${screen}-${look.viewport.name}-${look.text}-${look.scheme}`;
    const check = async (scope: Locator, screen: string) => {
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, `${at(screen)}.png`) });
      expect.soft(await faults(scope), at(screen)).toEqual([]);
    };

    const env = `API_URL=${server.url}\n`;
    // Learning: home, languages, categories, search, a lesson, play-all, practice.
    await openApp(page, { env });
    const rootSize = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    expect(rootSize).toBe((16 * look.text) / 100);
    const home = topPage(page);
    await check(home, 'home');
    await expandTile(home, 'Voxaru');
    await check(home, 'home-open');
    await home.getByRole('button', { name: 'አማርኛ ትግርኛ' }).click();
    const categories = topPage(page);
    await expect(categories.locator('.categories-page')).toBeVisible();
    await check(categories, 'categories');
    // The list of categories reaches the screen's foot but for the page's margin, or past it where the page
    // scrolls; upright on a taller phone too.
    for (const size of landscape ? [look.viewport] : [look.viewport, { width: 412, height: 915 }]) {
      await page.setViewportSize(size);
      const bottom = await categories.locator('.category-list').evaluate((el) => el.getBoundingClientRect().bottom);
      expect(bottom, `${at('categories')} at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(size.height - 17);
    }
    await page.setViewportSize(look.viewport);
    await categories.getByRole('searchbox').fill('ሰ');
    await categories.getByRole('button', { name: 'ፈልግ' }).click();
    await expect(categories.locator('.word-card').first()).toBeVisible();
    await check(categories, 'search');
    await categories.getByRole('searchbox').fill('no such word at all');
    await categories.getByRole('searchbox').press('Enter');
    await expect(categories.locator('.not-found')).toBeVisible();
    await check(categories, 'not-found');

    await categories.getByRole('button', { name: 'አጽዳ' }).click();
    await categories.getByRole('button', { name: 'ወቅት' }).click();
    const lesson = topPage(page);
    await expect(lesson.getByRole('heading', { name: 'ወቅት' })).toBeVisible();
    await check(lesson, 'lesson');
    const cards = lesson.locator('.word-card');
    // The bar gives way as the cards scroll: three show whole on a low landscape screen.
    await cards.nth(1).scrollIntoViewIfNeeded();
    await lesson.locator('.learning-words').evaluate((el) => el.scrollBy(0, 40));
    await settled(page);
    if (landscape && look.text === 100) expect(await wholeOnScreen(cards)).toBeGreaterThanOrEqual(3);
    await check(lesson, 'lesson-scrolled');
    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards.last()).toBeInViewport({ ratio: 1 });
    // Play-all keeps the card it plays whole on the screen, the last one too.
    await lesson.getByRole('button', { name: 'ሁሉንም አጫውት' }).click();
    await lesson.getByRole('button', { name: 'ወደ ቀጣዩ' }).click();
    await lesson.getByRole('button', { name: 'ወደ ቀጣዩ' }).click();
    const playing = lesson.locator('.word-card[aria-current="true"]');
    await expect(playing).toHaveCount(1);
    await settled(page);
    await expect(playing).toBeInViewport({ ratio: 1 });
    await check(lesson, 'play-all');
    await lesson.getByRole('button', { name: 'ለአፍታ አቁም' }).click();

    await lesson.getByRole('button', { name: 'ተለማመድ' }).click();
    const practice = topPage(page);
    await expect(practice.locator('.practice-exercise')).toBeVisible();
    await check(practice, 'practice');
    const choices = practice.locator('.practice-choice');
    if ((await choices.count()) > 0) {
      await choices.first().click();
      await expect(practice.locator('.practice-verdict')).toBeVisible();
      await check(practice, 'practice-answered');
    }

    await openApp(page, { env });
    const fresh = topPage(page);
    await fresh.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await expect(fresh.locator('.drawer')).toHaveAttribute('data-drawer', 'open');
    // The content slides aside while the menu is open; the menu alone must fit.
    await check(fresh.locator('.drawer-panel'), 'menu');
    await fresh.getByRole('navigation', { name: 'ማውጫ' }).getByRole('button', { name: 'መግለጫ', exact: true }).click();
    const info = topPage(page);
    await expect(info).toHaveAttribute('data-route', '/info');
    await check(info, 'info');

    // Transcriber: the recorder, a picked file, the transcription page and its editing, the list.
    const speech = speechAs('wav');
    const recorder = await openRecorder(page, server.url);
    await check(recorder, 'recorder');
    // The text box keeps room for several lines of its text, whatever the bars around it take.
    const linesShown = (screen: Locator) =>
      screen.locator('.transcription-scroll').evaluate((el) => {
        const text = el.querySelector('.transcription-text')!;
        const padding = parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom);
        return (el.clientHeight - padding) / parseFloat(getComputedStyle(text).lineHeight);
      });
    // Two in Amharic, then one in Afaan Oromo, whose title and labels are the longest.
    for (const [i, texts] of [AM, AM, OR].entries()) {
      if (texts === OR) await button(recorder, 'Afaan Oromo').click();
      await pickFile(page, recorder, speech, texts.pick);
      await expect(button(recorder, texts.transcribe)).toBeVisible();
      if (i === 0) await check(recorder, 'recorder-picked');
      await button(recorder, texts.transcribe).click();
      const transcription = topPage(page);
      await expect(transcription.getByRole('heading', { name: texts.pageTitle })).toBeVisible({ timeout: 20_000 });
      await expect(transcription.getByRole('button', { name: texts.edit })).toBeVisible();
      if (i === 0) {
        await check(transcription, 'transcription');
        expect(await linesShown(transcription), at('transcription')).toBeGreaterThanOrEqual(3);
        await button(transcription, AM.edit).click();
        await transcription.getByRole('textbox').fill('ሰላም');
        await check(transcription, 'transcription-editing');
        await systemBack(page);
        await expect(page.getByRole('alertdialog').or(page.getByRole('dialog'))).toBeVisible();
        await check(page.locator('body'), 'transcription-discard');
        // Leaving without the change goes back, as the back asked.
        await page.getByRole('button', { name: 'ይተዉት', exact: true }).click();
      } else if (texts === OR) {
        await check(transcription, 'transcription-or');
        expect(await linesShown(transcription), at('transcription-or')).toBeGreaterThanOrEqual(3);
        await button(transcription, "Deebi'i").click();
      } else {
        await button(transcription, 'ተመለስ').click();
      }
      await expect(topPage(page)).toHaveAttribute('data-route', '/recorder');
    }
    await button(recorder, 'አማርኛ').click();
    // A recording from the fake microphone, heard and then dropped.
    await button(recorder, AM.record).click();
    const wave = recorder.locator('canvas.live-waveform');
    await expect.poll(async () => Number(await wave.getAttribute('data-levels')), { timeout: 10_000 }).toBeGreaterThan(20);
    await check(recorder, 'recorder-recording');
    await recorder.getByRole('button', { name: AM.stop }).click();
    await expect(button(recorder, AM.transcribe)).toBeVisible();
    await check(recorder, 'recorder-recorded');
    await button(recorder, AM.cancel).click();
    // The phone's microphone prompt is outside the app: a stand-in refuses it.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await button(recorder, AM.record).click();
    await expect(recorder.getByRole('alert')).toHaveText(/^ማይክሮፎኑን እንዲጠቀም አልተፈቀደም/);
    await check(recorder, 'recorder-mic-refused');
    // One more that the server cannot take now: it stays, unsent, on the recorder and in the list.
    busy = true;
    const offline = topPage(page);
    await pickFile(page, offline, speech);
    await button(offline, AM.transcribe).click();
    await expect(page.getByRole('status').first()).toBeVisible();
    await check(offline, 'recorder-unsent');

    await offline.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await offline.getByRole('navigation', { name: 'ማውጫ' }).getByRole('button', { name: 'የመዝገብ ማስታወሻ', exact: true }).click();
    const list = topPage(page);
    await expect(list.locator('.recordings-item')).toHaveCount(3);
    await check(list, 'recordings');
    if (landscape && look.text === 100) {
      // The failure's message bar takes the screen's foot while it shows.
      await expect(page.locator('.message-bar')).toHaveCount(0, { timeout: 10_000 });
      await list.locator('.recordings-item').first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      expect(await wholeOnScreen(list.locator('.recordings-item'))).toBeGreaterThanOrEqual(3);
    }
    await list.locator('.recordings-item').last().scrollIntoViewIfNeeded();
    await expect(list.locator('.recordings-item').last()).toBeInViewport({ ratio: 1 });
    await check(list, 'recordings-scrolled');
    await button(list, 'ሁሉንም ወደ ፋይል አውጣ').click();
    await expect(list.getByRole('menu')).toBeVisible();
    await check(list, 'export-menu');
    await button(list, 'ሁሉንም ወደ ፋይል አውጣ').click();
    await expect(list.getByRole('menu')).toHaveCount(0);
    // A tap on an entry's date and length opens it as one on its text does, at every text size.
    const facts = list.locator('.recordings-item-facts').first();
    await facts.scrollIntoViewIfNeeded();
    const box = (await facts.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(topPage(page).getByRole('heading', { name: AM.pageTitle })).toBeVisible();
    await server.close();
  });
}
