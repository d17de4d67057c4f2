// `npm run bench:app`: the built app in Debian's chromium on a phone-sized page
// whose CPU is slowed down 4x, as a mid-range phone. Each part of the app
// measures in a function of its own; results go to .tmp/bench-app.json.
// Node built-ins and playwright only.
/* global window, document -- functions handed to page.evaluate run in the page */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CPU_SLOWDOWN, PHONE, RUNS, buildApp, launchChromium, summary } from './bench-support.mjs';
import { ROOT } from './ensure.mjs';
import { serveStatic } from './serve.mjs';

const ENV = 'API_URL=http://127.0.0.1:9\n';

/** A throttled phone page with the app started. */
async function openPhone(browser, url) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.route('**/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: ENV }));
  await page.goto(`${url}/`);
  await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
  return { context, page };
}

const topPage = (page) => page.locator('.nav-page:not([aria-hidden="true"])').last();

/**
 * Runs `tap` and resolves with the time from the tap's pointer event to the
 * first frame in which `done()` holds in the page.
 */
async function timeTap(page, done, tap) {
  const timing = page.evaluate((source) => {
    const ready = new Function(`return (${source})();`);
    return new Promise((resolve) => {
      let start;
      window.addEventListener('pointerdown', () => (start ??= performance.now()), { capture: true, once: true });
      const check = () => {
        if (start !== undefined && ready()) window.requestAnimationFrame(() => resolve(performance.now() - start));
        else window.requestAnimationFrame(check);
      };
      window.requestAnimationFrame(check);
    });
  }, done.toString());
  await tap();
  return timing;
}

function dictionaries() {
  const languages = [
    ['Afaan Oromoo', 'AfaanOromoo'],
    ['Somali', 'Somali'],
    ['ትግርኛ', 'Tigrigna'],
  ];
  return languages.map(([button, stem]) => {
    const file = path.join(ROOT, 'app/public/assets/json', `${stem}.json`);
    return { button, stem, bytes: readFileSync(file).length, data: JSON.parse(readFileSync(file, 'utf8')) };
  });
}

/** Learning section: opening the largest category, and a search over the largest dictionary. */
async function benchLearning(browser, url) {
  const all = dictionaries();
  const categories = all.flatMap((d) => Object.entries(d.data).map(([title, entries]) => ({ d, title, count: Object.keys(entries).length })));
  const largest = categories.reduce((a, b) => (b.count > a.count ? b : a));
  const biggest = all.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  // The character found in the most keys gives the search with the most hits.
  const keys = Object.values(biggest.data).flatMap((entries) => Object.keys(entries));
  const chars = new Map();
  for (const key of keys) for (const c of new Set(key.replace(/\s/g, ''))) chars.set(c, (chars.get(c) ?? 0) + 1);
  const [common, hits] = [...chars].reduce((a, b) => (b[1] > a[1] ? b : a));

  const { context, page } = await openPhone(browser, url);
  const home = topPage(page);
  await home.getByRole('button', { name: 'Voxaru' }).click();

  // Opening the largest category.
  await home.getByRole('button', { name: `አማርኛ ${largest.d.button}` }).click();
  await topPage(page).locator('.categories-page').waitFor();
  const open = [];
  for (let run = 0; run < RUNS; run++) {
    const screen = topPage(page);
    const button = screen.getByRole('button', { name: largest.title, exact: true });
    const count = largest.count;
    const took = await timeTap(page, new Function(`return () => document.querySelectorAll('.nav-page:last-child .word-card').length === ${count}`)(), () => button.tap());
    open.push(took);
    await topPage(page).getByRole('button', { name: 'ተመለስ' }).tap();
    await page.locator('.nav-page').nth(2).waitFor({ state: 'detached' });
  }
  await topPage(page).getByRole('button', { name: 'ተመለስ' }).tap();
  await page.locator('.nav-page').nth(1).waitFor({ state: 'detached' });

  // Searching the largest dictionary: the search with the most hits, and one with none.
  await topPage(page).getByRole('button', { name: `አማርኛ ${biggest.button}` }).click();
  const screen = topPage(page);
  await screen.locator('.categories-page').waitFor();
  const field = screen.getByRole('searchbox');
  const searchButton = screen.getByRole('button', { name: 'ፈልግ' });
  const clear = screen.getByRole('button', { name: 'አጽዳ' });
  const search = async (text, done) => {
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      await field.fill(text);
      times.push(await timeTap(page, done, () => searchButton.tap()));
      await clear.tap();
      await screen.locator('.category-list').waitFor();
    }
    return times;
  };
  const found = await search(common, new Function(`return () => document.querySelectorAll('.found-words .word-card').length === ${hits}`)());
  const missing = await search('zzzz', () => document.querySelector('.not-found') !== null);
  await context.close();

  return {
    [`open "${largest.title}" of ${largest.d.stem} (${largest.count} words)`]: open,
    [`search "${common}" in ${biggest.stem} (${keys.length} entries, ${hits} hits)`]: found,
    [`search with no hit in ${biggest.stem}`]: missing,
  };
}

const SUITES = [['learning', benchLearning]];

const outDir = buildApp('bench-dist');

const { server, url } = await serveStatic(outDir);
const browser = await launchChromium();
const results = {};
let failed = false;
try {
  for (const [name, suite] of SUITES) {
    try {
      const figures = await suite(browser, url);
      results[name] = figures;
      console.log(`\n${name} (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs; first run, then median of all, min, max)`);
      for (const [what, times] of Object.entries(figures)) {
        console.log(`  ${what}: ${summary(times)}`);
      }
    } catch (error) {
      failed = true;
      console.error(`${name} failed: ${error?.stack ?? error}`);
    }
  }
} finally {
  await browser.close();
  server.close();
}
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
writeFileSync(path.join(ROOT, '.tmp', 'bench-app.json'), JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, results }, null, 2));
process.exit(failed ? 1 : 0);
