import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATEGORIES } from '../src/learning/model/categories';
import { expandTile, topPage } from './support';

test.use({ serviceWorkers: 'allow' });

test('once installed, the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The second visit runs under the worker, which also keeps the configuration.
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  const logo = await page.evaluate(async () => (await fetch('/assets/images/ruvo.png')).status);
  expect(logo).toBe(200);
});

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets');

/** The recording paths of a language's dictionary, as the app asks for them. */
function recordings(stem: string): string[] {
  const dictionary: Record<string, Record<string, { audio: string }>> = JSON.parse(readFileSync(path.join(ASSETS, 'json', `${stem}.json`), 'utf8'));
  return Object.entries(dictionary).flatMap(([title, entries]) => {
    const folder = CATEGORIES.find((c) => c.title === title)?.folder ?? '';
    return Object.values(entries).map((e) => `/assets/audio/${stem}/${folder}/${e.audio}`);
  });
}

/** Every URL path held in the browser's caches, by cache. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map((r) => decodeURI(new URL(r.url).pathname));
    }
    return held;
  });

const recordingsHeld = async (page: Page) =>
  Object.entries(await cached(page))
    .filter(([name]) => name.startsWith('recordings-'))
    .flatMap(([, paths]) => paths);

test('a language opened once plays offline; one never opened fetches no recording until opened', async ({ page, context }) => {
  const asked: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/assets/audio/')) asked.push(decodeURI(url.pathname));
  });
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  // Installed: the shell and the dictionaries are kept, no recording.
  const installed = Object.values(await cached(page)).flat();
  expect(installed).toContain('/assets/json/Tigrigna.json');
  expect(installed.filter((p) => p.startsWith('/assets/audio/'))).toEqual([]);
  expect(asked).toEqual([]);

  const home = topPage(page);
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: 'አማርኛ Somali' }).click();
  await expect(topPage(page).locator('.categories-page')).toBeVisible();
  const somali = recordings('Somali');
  await expect.poll(async () => new Set(await recordingsHeld(page)).size, { timeout: 30_000 }).toBe(new Set(somali).size);
  expect((await recordingsHeld(page)).every((p) => p.startsWith('/assets/audio/Somali/'))).toBe(true);
  expect(asked.filter((p) => !p.startsWith('/assets/audio/Somali/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  const openCategory = async (language: string) => {
    await topPage(page).getByRole('button', { name: `አማርኛ ${language}` }).click();
    await topPage(page).getByRole('button', { name: CATEGORIES[0].title, exact: true }).click();
    return topPage(page);
  };
  await expandTile(topPage(page), 'Voxaru');
  const lesson = await openCategory('Somali');
  await expect(lesson.locator('.learning-words:not([aria-busy])')).toBeVisible();
  await expect(lesson.locator('.word-card:disabled')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);

  await topPage(page).getByRole('button', { name: 'ተመለስ' }).click();
  await topPage(page).getByRole('button', { name: 'ተመለስ' }).click();
  const never = await openCategory('ትግርኛ');
  await expect(page.getByRole('status')).toHaveText('የቃላቱን ድምጾች መጫን አልተቻለም።');
  await expect(never.locator('.word-card:disabled').first()).toBeVisible();
});
