import { expect, test, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandTile, openApp, topPage } from './support';

const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'screenshots', 'textsize');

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
 * Controls and texts inside `scope` that stick out of the screen at the left or
 * right, or whose text is wider (or, where the box clips, taller) than the box.
 */
function faults(scope: Locator) {
  return scope.evaluate((root) => {
    const found: string[] = [];
    const name = (el: Element) => el.outerHTML.slice(0, 90);
    for (const el of root.querySelectorAll<HTMLElement>('button, input, h1, h2, h3, p, li, span, label')) {
      if (el.closest('[inert], .visually-hidden') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > innerWidth + 1) found.push(`outside: ${name(el)}`);
      const style = getComputedStyle(el);
      // An input scrolls its own text sideways, as a typed text longer than the field must.
      if (style.display === 'inline' || el instanceof HTMLInputElement) continue;
      if (el.scrollWidth > el.clientWidth + 1) found.push(`too wide: ${name(el)}`);
      const clips = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if (clips && el.scrollHeight > el.clientHeight + 1) found.push(`cut off: ${name(el)}`);
    }
    return found;
  });
}

/** Waits for the top page's moves (page slide, drawer, tile) to end. */
async function settled(page: Page) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function check(page: Page, scope: Locator, shot: string) {
  await settled(page);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
  expect(await faults(scope), shot).toEqual([]);
}

const VIEWPORTS = [
  { name: 'portrait', width: 360, height: 740 },
  { name: 'landscape', width: 740, height: 360 },
];

for (const percent of [100, 200]) {
  for (const viewport of VIEWPORTS) {
    test(`at ${percent} % text size, ${viewport.name}: home, menu, info, search and a lesson fit the screen`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await textSize(page, percent);
      await openApp(page);
      const rootSize = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      expect(rootSize).toBe((16 * percent) / 100);
      const at = (screen: string) => `${screen}-${percent}-${viewport.name}`;

      const home = topPage(page);
      await expandTile(home, 'Voxaru');
      await check(page, home, at('home'));
      await home.getByRole('button', { name: 'አማርኛ ትግርኛ' }).click();
      const categories = topPage(page);
      await expect(categories.locator('.categories-page')).toBeVisible();
      await check(page, categories, at('categories'));
      await categories.getByRole('searchbox').fill('ሰ');
      await categories.getByRole('button', { name: 'ፈልግ' }).click();
      await expect(categories.locator('.word-card').first()).toBeVisible();
      await check(page, categories, at('search'));
      await categories.getByRole('searchbox').fill('no such word at all');
      await categories.getByRole('searchbox').press('Enter');
      await expect(categories.locator('.not-found')).toBeVisible();
      await check(page, categories, at('not-found'));

      await categories.getByRole('button', { name: 'አጽዳ' }).click();
      await categories.getByRole('button', { name: 'ወቅት' }).click();
      const lesson = topPage(page);
      await expect(lesson.getByRole('heading', { name: 'ወቅት' })).toBeVisible();
      await check(page, lesson, at('lesson'));
      // The last card can be scrolled to and shows whole.
      await lesson.locator('.word-card').last().scrollIntoViewIfNeeded();
      await expect(lesson.locator('.word-card').last()).toBeInViewport({ ratio: 1 });

      await openApp(page);
      const fresh = topPage(page);
      await fresh.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
      await expect(fresh.locator('.drawer')).toHaveAttribute('data-drawer', 'open');
      // The content slides aside while the menu is open; the menu alone must fit.
      await check(page, fresh.locator('.drawer-panel'), at('menu'));
      await fresh.getByRole('navigation', { name: 'ማውጫ' }).getByRole('button', { name: 'መግለጫ', exact: true }).click();
      const info = topPage(page);
      await expect(info).toHaveAttribute('data-route', '/info');
      await check(page, info, at('info'));
    });
  }
}
