import { expect, test } from '@playwright/test';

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
