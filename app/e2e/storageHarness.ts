import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { Harness } from './harness/storagePage';

declare global {
  interface Window {
    harness: Harness;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
let built: Promise<string> | undefined;

/** Builds the storage test page once per worker, into a folder of its own. */
function buildHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = path.join(root, '.tmp', `e2e-harness-${process.env.E2E_PORT ?? '4179'}-${process.pid}`);
    await build({
      configFile: false,
      logLevel: 'warn',
      root: here,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: false,
        lib: { entry: path.join(here, 'harness', 'storagePage.ts'), formats: ['es'], fileName: 'storagePage' },
      },
    });
    return outDir;
  })();
  return built;
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>storage</title><script type="module" src="/__harness/storagePage.js"></script>';

/**
 * Opens the storage test page on the app's own origin, so that it shares the
 * app's IndexedDB store; after a reload of the page the routes still serve it.
 */
export async function openHarness(page: Page): Promise<void> {
  const outDir = await buildHarness();
  await page.route('**/__harness/**', async (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/__harness\//, '');
    if (name === '' || name === 'index.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'text/javascript', body: await readFile(file) });
  });
  await page.goto('/__harness/');
  await page.locator('html[data-harness="ready"]').waitFor({ state: 'attached' });
}

/** Reloads the test page (a new run of the page on the same stored data) and waits until it is ready. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.locator('html[data-harness="ready"]').waitFor({ state: 'attached' });
}
