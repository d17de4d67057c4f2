/*
 * Checks start-up from the first paint to the home screen, and how a failed load is reported. Most
 * tests enter through openApp, which routes the .env request before it navigates. With wait: false
 * it returns while the splash or an error may still be showing; otherwise it returns once
 * data-started is on the html element. The timing checks then read the stamps and resource entries
 * left in the page.
 */
import { expect, test } from '@playwright/test';
import { expandTile, openApp, topPage } from './support';

test.describe('start-up', () => {
  test('shows the splash, then the root no sooner than 2 s after the configuration loaded', async ({ page }) => {
    await openApp(page, { wait: false });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    // A stamp that was never set becomes NaN, which fails the comparison below, so a missing
    // attribute cannot pass.
    const { loaded, started } = await page.evaluate(() => ({
      loaded: Number(document.documentElement.dataset.configLoaded),
      started: Number(document.documentElement.dataset.started),
    }));
    expect(started - loaded).toBeGreaterThanOrEqual(2000);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('.nav-page')).toHaveCount(1);
  });

  // null makes openApp answer 404, while '' is served as a 200 with no content, so both ways of
  // having no settings are covered.
  for (const [name, env] of [
    ['missing', null],
    ['empty', ''],
  ] as const) {
    test(`a ${name} .env stops start-up with a visible error`, async ({ page }) => {
      await openApp(page, { env, wait: false });
      await expect(page.getByRole('alert')).toContainText('.env', { timeout: 10_000 });
      await expect(page.locator('.nav-page')).toHaveCount(0);
    });
  }

  test('starts without API_URL', async ({ page }) => {
    await openApp(page, { env: 'OTHER=1\n' });
    await expect(page.locator('.nav-page')).toHaveCount(1);
  });

  test.describe('without any script', () => {
    test.use({ javaScriptEnabled: false });

    test('the splash is painted from the HTML and its styles alone', async ({ page }) => {
      await page.goto('/');
      const logo = page.locator('#splash img');
      await expect(logo).toBeVisible();
      // A visible img may still be loading, and a broken one also reports complete; only a
      // naturalWidth above 0 shows that the picture was decoded.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Centred across a 412 px wide viewport: x = (412 - 160) / 2 = 126.
      expect(await logo.boundingBox()).toMatchObject({ width: 160, height: 160, x: (412 - 160) / 2 });
      await page.screenshot({ path: test.info().outputPath('splash-without-script.png') });
    });
  });

  test("the home screen's fonts and the app's code are fetched once the splash's logo is on screen, during the wait", async ({ page }) => {
    await openApp(page);
    const { fonts, root, logoShown, started } = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource');
      return {
        fonts: resources
          .filter((e) => e.name.endsWith('.woff2'))
          .map((e) => ({ name: new URL(e.name).pathname.replace(/-[\w-]{8}\.woff2$/, ''), start: e.startTime })),
        root: resources.filter((e) => /\/_app\/root-[\w-]{8}\.js$/.test(e.name)).map((e) => e.startTime),
        logoShown: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        started: Number(document.documentElement.dataset.started),
      };
    });
    // Sorted because fetch order may vary; exact equality also fails on an extra or doubled font.
    expect(fonts.map((f) => f.name).sort()).toEqual(
      ['ethiopic-400', 'ethiopic-700', 'latin-400', 'latin-700'].map((f) => `/_app/noto-sans-ethiopic-${f}-normal`),
    );
    expect(root).toHaveLength(1);
    expect(logoShown).toBeGreaterThan(0);
    // With the logo at 300 ms and the start at 2500 ms, each fetch must begin from 300 up to, but
    // not including, 1500.
    for (const start of [...fonts.map((f) => f.start), root[0]]) {
      expect(start).toBeGreaterThanOrEqual(logoShown!);
      expect(start).toBeLessThan(started - 1000);
    }
  });

  test('a screen whose code cannot be fetched shows the error screen, and the next try loads it', async ({ page }) => {
    const chunk = '**/_app/Categories-*.js';
    await page.route(chunk, (route) => route.abort());
    await openApp(page);
    // A locator is looked up anew at each use, so this follows whichever page is on top.
    const home = topPage(page);
    await expandTile(home, 'Voxaru');
    await home.getByRole('button', { name: 'አማርኛ Somali' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Error' })).toBeVisible();
    // Lifts only the chunk's block; the .env route has another pattern and stays.
    await page.unroute(chunk);
    await page.evaluate(() => history.back());
    await expect(topPage(page).getByRole('button', { name: 'አማርኛ Somali' })).toBeVisible();
    await topPage(page).getByRole('button', { name: 'አማርኛ Somali' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Somali ቋንቋን መማሪያ' })).toBeVisible();
  });
});
