import { expect, type Locator, type Page } from '@playwright/test';

export const DEFAULT_ENV = 'API_URL=http://127.0.0.1:9\n';

/**
 * Opens the app with the given runtime configuration (the bundle's .env) and
 * waits until the root is shown. `env: null` serves no configuration at all.
 */
export async function openApp(page: Page, { env = DEFAULT_ENV, wait = true }: { env?: string | null; wait?: boolean } = {}) {
  await page.route('**/.env', (route) =>
    env === null
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })
      : route.fulfill({ status: 200, contentType: 'text/plain', body: env }),
  );
  await page.goto('/');
  if (wait) await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
}

/** The top page of the navigator. */
export function topPage(page: Page) {
  return page.locator('.nav-page:not([aria-hidden="true"])').last();
}

/** Presses the system back (the browser back, as a phone's back gesture). */
export async function systemBack(page: Page) {
  await page.evaluate(() => history.back());
}

/**
 * Opens an expandable tile and waits until it has finished growing: a tap while
 * it grows may land on a button that is still clipped.
 */
export async function expandTile(screen: Locator, title: string) {
  await screen.getByRole('button', { name: title }).click();
  const body = screen.locator('.tile[data-expanded="true"] .tile-body');
  await expect(body).toBeVisible();
  await body.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}
