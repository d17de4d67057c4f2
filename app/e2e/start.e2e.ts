import { expect, test } from '@playwright/test';
import { openApp } from './support';

test.describe('start-up', () => {
  test('shows the splash, then the root no sooner than 2 s after the configuration loaded', async ({ page }) => {
    await openApp(page, { wait: false });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    const { loaded, started } = await page.evaluate(() => ({
      loaded: Number(document.documentElement.dataset.configLoaded),
      started: Number(document.documentElement.dataset.started),
    }));
    expect(started - loaded).toBeGreaterThanOrEqual(2000);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('.nav-page')).toHaveCount(1);
  });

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
});
