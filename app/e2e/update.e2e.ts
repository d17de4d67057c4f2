import { expect, test } from '@playwright/test';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveStatic } from '../../scripts/serve.mjs';

test.use({ serviceWorkers: 'allow' });

const LATER_KEY = 'CapacitorStorage.update_prompt.later_at';

// Each test deploys its own copy of the build, so it can deploy a "newer version" of it.
async function deploy() {
  const dir = await mkdtemp(path.join(tmpdir(), 'voxaru-deploy-'));
  await cp(process.env.E2E_DIST ?? path.resolve('app/dist'), dir, { recursive: true });
  const { server, url } = await serveStatic(dir);
  return {
    url,
    // A changed worker script is what a new deployment looks like to the browser.
    newVersion: () => appendFile(path.join(dir, 'sw.js'), `\n// deployed ${Date.now()}\n`),
    close: async () => {
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function installed(page: import('@playwright/test').Page, url: string) {
  await page.goto(url + '/');
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe('update prompt', () => {
  test('offers a newer deployed version; "Later" is remembered in the preferences', async ({ page }) => {
    const site = await deploy();
    try {
      await installed(page, site.url);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await site.newVersion();
      await page.reload();
      const prompt = page.getByRole('dialog', { name: 'A new version of Voxaru is available.' });
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      await prompt.getByRole('button', { name: 'Later' }).click();
      await expect(prompt).toHaveCount(0);
      const later = Number(await page.evaluate((key) => localStorage.getItem(key), LATER_KEY));
      expect(Date.now() - later).toBeLessThan(60_000);

      // Put off: the next visit does not ask again.
      await page.reload();
      await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await site.close();
    }
  });

  test('"Update now" switches to the new version', async ({ page }) => {
    const site = await deploy();
    try {
      await installed(page, site.url);
      await site.newVersion();
      await page.reload();
      const prompt = page.getByRole('dialog', { name: 'A new version of Voxaru is available.' });
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? null);
      expect(waiting).not.toBeNull();
      // The new worker takes over and the page reloads itself under it.
      const reloaded = page.waitForEvent('load', { timeout: 15_000 });
      await prompt.getByRole('button', { name: 'Update now' }).click();
      await reloaded;
      await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
      const after = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting ?? null, active: reg?.active?.state ?? null };
      });
      expect(after).toEqual({ waiting: null, active: 'activated' });
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await site.close();
    }
  });
});
