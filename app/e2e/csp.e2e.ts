// Every screen, served by the project's server with its security headers (the CSP among them).
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { DEFAULT_CORS_ORIGINS } from '../../server/src/config';
import { expandTile, openApp, topPage } from './support';
import { AM, button, close, HEARD, listen, recordSpeech, test as base, TRANSCRIBER_USE } from './transcriberSupport';

const DIST = path.resolve(import.meta.dirname, '..', '..', process.env.E2E_DIST ?? 'app/dist');

const test = base.extend<{ site: string }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, provide) => {
    const speech = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: HEARD.am })));
    });
    const engineUrl = await listen(speech);
    const app = buildApp({
      host: '127.0.0.1',
      port: 0,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'voxaru-csp-')),
      maxUploadBytes: 50 * 1024 * 1024,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      engines: { am: { url: engineUrl, model: 'stand-in', apiKey: undefined, timeoutMs: 30_000 } },
      login: { attemptsPerMinute: 100, sessionDays: 30 },
      siteDir: DIST,
      log: { level: 'warn', destination: { write: () => undefined } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    await provide(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    await app.close();
    await close(speech);
  },
  // the page comes from the project's server, not from the plain static one
  baseURL: async ({ site }, provide) => provide(site),
});

test.use(TRANSCRIBER_USE);

/** Records every CSP violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))];
}

test('every screen works under the content security policy', async ({ page, site }) => {
  const violations = await watchViolations(page);
  const headers = (await page.request.get(`${site}/index.html`)).headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

  await openApp(page, { env: `API_URL=${site}\n` });
  const home = topPage(page);
  await expect(home.locator('img').first()).toBeVisible();

  // learning: a language, a category, a word that plays
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: 'አማርኛ ትግርኛ' }).click();
  const categories = topPage(page);
  await expect(categories.locator('.categories-page')).toBeVisible();
  await categories.getByRole('button', { name: 'ወቅት' }).click();
  const lesson = topPage(page);
  await expect(lesson.getByRole('heading', { name: 'ወቅት' })).toBeVisible();
  await expect(lesson.locator('.word-card-image').first()).toBeVisible();
  // The play image is the card's background: it must be one the page may load, and be there.
  const played = await lesson.locator('.word-card-image').first().evaluate((el) => /url\("(.*)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1]);
  expect((await page.request.get(played!)).headers()['content-type']).toBe('image/png');
  await lesson.getByRole('button', { name: 'ተመለስ' }).click();
  await topPage(page).getByRole('button', { name: 'ተመለስ' }).click();

  // the info screen from the side menu
  await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await topPage(page).getByRole('button', { name: 'መግለጫ', exact: true }).click();
  const info = topPage(page);
  await expect(info).toHaveAttribute('data-route', '/info');

  // the recorder from the menu: record, listen (a blob: URL), transcribe against the server, the transcription page
  await info.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await info.locator('.side-bar').getByRole('button', { name: AM.title, exact: true }).click();
  const recorder = topPage(page);
  await expect(button(recorder, AM.record)).toBeVisible();
  await recordSpeech(recorder);
  await button(recorder, AM.play).click();
  await expect(button(recorder, AM.pause)).toBeVisible();
  await button(recorder, AM.pause).click();
  await button(recorder, AM.transcribe).click();
  const transcription = topPage(page);
  await expect(transcription.getByRole('heading', { name: AM.pageTitle })).toBeVisible();
  await expect(transcription.getByText(HEARD.am)).toBeVisible();
  await expect(transcription.locator('[data-waveform="shown"]')).toHaveCount(1);

  // the list of recordings
  await button(transcription, 'ተመለስ').click();
  await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(topPage(page), 'የመዝገብ ማስታወሻ').click();
  await expect(topPage(page).getByRole('heading', { name: 'ወደ ፅሁፍ የተቀየሩ ድምፆች' })).toBeVisible();
  await expect(button(topPage(page), HEARD.am)).toBeVisible();

  expect(await violations()).toEqual([]);
});
