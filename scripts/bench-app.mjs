// `npm run bench:app`: the built app in Debian's chromium on a phone-sized page
// whose CPU is slowed down 4x, served compressed (`--url <origin>` measures a
// running server instead). Every row is measured beside its floor in the same
// run, alternating, and printed as project, floor and ratio of the medians:
// - start-up: home usable, beyond the fixed 2 s wait, against a static page with
//   the same DOM, CSS, fonts and images and no app code;
// - Lighthouse (mobile) on the home screen against the same static page;
// - learning: category tap -> cards (by the number of words, first visit and
//   again; the first tap after each of several starts) and search hits, against
//   painting the same cards without app code;
// - practice: opening the practice screen and answering one item, against
//   painting the same screens without app code (`--only practice` alone).
// Results go to .tmp/bench-app.json. Node built-ins, playwright and lighthouse only.
/* global window, document, requestAnimationFrame -- functions handed to the page run there */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CPU_SLOWDOWN, PHONE, RUNS, buildApp, launchChromium, median, ms } from './bench-support.mjs';
import { ROOT, chromiumPath } from './ensure.mjs';
import { watchHomeUsable } from './first-screen.mjs';
import { serveCompressed } from './serve-compressed.mjs';

const ENV = 'API_URL=http://127.0.0.1:9\n';
const START_DELAY_MS = 2000;
const FLOOR_PAGE = 'bench-floor.html';

/** A fresh throttled phone page (cold cache, as a first start). */
async function phonePage(browser) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.route('**/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: ENV }));
  return { context, page };
}

const topPage = (page) => page.locator('.nav-page:not([aria-hidden="true"])').last();

async function timeStart(browser, url, floorHtml) {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(watchHomeUsable);
  if (floorHtml) await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml }));
  await page.goto(url);
  const usable = await (await page.waitForFunction(() => window.__usable, undefined, { timeout: 60_000 })).jsonValue();
  return { context, page, usable };
}

/** A copy of the app's index.html whose body is the home screen as the app drew it, with no script. */
async function floorPage(browser, url) {
  const { context, page } = await timeStart(browser, `${url}/`);
  const { styles, root } = await page.evaluate(() => ({
    styles: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => new URL(l.href).pathname),
    root: document.getElementById('root').innerHTML,
  }));
  await context.close();
  const html = (await (await fetch(`${url}/index.html`)).text())
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="manifest"[^>]*>/, '')
    .replace('</head>', `${styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}</head>`)
    .replace(/<body>[\s\S]*<\/body>/, `<body><div id="root">${root}</div></body>`);
  if (html.includes('<script')) throw new Error('the floor page still holds a script');
  return html;
}

async function benchStartup(browser, url) {
  const html = await floorPage(browser, url);
  const app = [];
  const floor = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [target, times, offset, floorHtml] of [
      [`${url}/`, app, START_DELAY_MS, undefined],
      [`${url}/${FLOOR_PAGE}`, floor, 0, html],
    ]) {
      const { context, usable } = await timeStart(browser, target, floorHtml);
      times.push(usable - offset);
      await context.close();
    }
  }
  return [{ what: 'home usable, beyond the 2 s wait (cold start)', app, floor }];
}

/**
 * Runs `tap` and resolves with the times from the tap's pointer event to the
 * first frame in which each of `done` holds in the page, in order.
 */
async function timeTapSteps(page, done, tap) {
  const timing = page.evaluate((sources) => {
    const steps = sources.map((source) => new Function(`return (${source})();`));
    return new Promise((resolve) => {
      let start;
      const times = [];
      window.addEventListener('pointerdown', () => (start ??= performance.now()), { capture: true, once: true });
      // A step that holds is timed at the frame after the one that showed it.
      const check = () => {
        let met = 0;
        while (start !== undefined && times.length + met < steps.length && steps[times.length + met]()) met++;
        if (met === 0) return requestAnimationFrame(check);
        requestAnimationFrame(() => {
          const now = performance.now() - start;
          for (let i = 0; i < met; i++) times.push(now);
          if (times.length === steps.length) resolve(times);
          else check();
        });
      };
      requestAnimationFrame(check);
    });
  }, done.map(String));
  await tap();
  return timing;
}

/** The time from a tap to the first frame in which `done()` holds. */
async function timeTap(page, done, tap) {
  const [took] = await timeTapSteps(page, [done], tap);
  return took;
}

/** Keeps a copy of the top page as the app drew it, to paint it again with no app code. */
function captureTopPage(page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.nav-page:not([aria-hidden="true"])')];
    const top = pages[pages.length - 1];
    const shell = top.parentElement.cloneNode(false);
    shell.appendChild(top.cloneNode(true));
    window.__floorCopy = shell.outerHTML;
  });
}

/**
 * The floor of a screen change: a tap whose only work is to paint the kept copy
 * over the page. It acts on the click that ends the tap, as the app's buttons
 * do; both clocks start when the pointer goes down.
 */
async function timeFloor(page, count, selector = '.word-card') {
  await page.evaluate(() => {
    const catcher = document.createElement('div');
    catcher.id = 'floor-catcher';
    catcher.style.cssText = 'position:fixed;inset:0;z-index:1000';
    catcher.addEventListener(
      'click',
      () => {
        const layer = document.createElement('div');
        layer.id = 'floor-layer';
        layer.style.cssText = 'position:fixed;inset:0;z-index:1001;background:#fff';
        layer.innerHTML = window.__floorCopy;
        document.body.append(layer);
      },
      { once: true },
    );
    document.body.append(catcher);
  });
  const took = await timeTap(
    page,
    new Function(`return () => document.querySelectorAll('#floor-layer ${selector}').length === ${count}`)(),
    () => page.locator('#floor-catcher').tap(),
  );
  await page.evaluate(() => document.querySelectorAll('#floor-catcher, #floor-layer').forEach((el) => el.remove()));
  return took;
}

function dictionaries() {
  const languages = [
    ['Afaan Oromoo', 'AfaanOromoo'],
    ['Somali', 'Somali'],
    ['ትግርኛ', 'Tigrigna'],
  ];
  return languages.map(([button, stem]) => {
    const file = path.join(ROOT, 'app/public/assets/json', `${stem}.json`);
    return { button, stem, data: JSON.parse(readFileSync(file, 'utf8')) };
  });
}

async function openHome(browser, url) {
  const { context, page } = await phonePage(browser);
  await page.goto(`${url}/`);
  await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
  await topPage(page).getByRole('button', { name: 'Voxaru' }).click();
  return { context, page };
}

/** Categories of one language, one of each size, smallest first: how the wait grows with the words. */
function categoriesBySize(d) {
  const bySize = new Map();
  for (const [title, entries] of Object.entries(d.data)) bySize.set(Object.keys(entries).length, title);
  return [...bySize].sort((a, b) => a[0] - b[0]).map(([count, title]) => ({ title, count }));
}

async function benchCategories(browser, url) {
  const somali = dictionaries().find((d) => d.stem === 'Somali');
  const { context, page } = await openHome(browser, url);
  await topPage(page).getByRole('button', { name: `አማርኛ ${somali.button}` }).click();
  await topPage(page).locator('.categories-page').waitFor();
  await page.locator('.nav-page[data-state="shown"] .categories-page').waitFor();
  const rows = [];
  for (const { title, count } of categoriesBySize(somali)) {
    const row = { what: `category tap -> cards, ${count} words ("${title}" of Somali)`, words: count, app: [], floor: [], playable: [] };
    for (let run = 0; run < RUNS; run++) {
      const button = topPage(page).getByRole('button', { name: title, exact: true });
      const cards = new Function(`return () => document.querySelectorAll('.nav-page:last-child .word-card').length === ${count}`)();
      // Cards are drawn before their recordings are in: playable once the list is no longer busy.
      const playable = () => document.querySelector('.nav-page:last-child .learning-words:not([aria-busy])') !== null;
      const [shown, ready] = await timeTapSteps(page, [cards, playable], () => button.tap());
      row.app.push(shown);
      row.playable.push(ready);
      await page.locator('.nav-page:last-child[data-state="shown"]').waitFor();
      await captureTopPage(page);
      row.floor.push(await timeFloor(page, count));
      await topPage(page).getByRole('button', { name: 'ተመለስ' }).tap();
      await page.locator('.nav-page').nth(2).waitFor({ state: 'detached' });
    }
    rows.push(row);
  }
  await context.close();
  rows.push(await benchFirstTap(browser, url, somali));
  return rows;
}

/** The first category tap after a start, each run its own start: code and styles as cold as a user finds them. */
async function benchFirstTap(browser, url, somali) {
  const [{ title, count }] = categoriesBySize(somali);
  const row = { what: `first category tap after a start, ${count} words ("${title}" of Somali)`, app: [], floor: [] };
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await openHome(browser, url);
    await topPage(page).getByRole('button', { name: `አማርኛ ${somali.button}` }).click();
    await page.locator('.nav-page[data-state="shown"] .categories-page').waitFor();
    const cards = new Function(`return () => document.querySelectorAll('.nav-page:last-child .word-card').length === ${count}`)();
    row.app.push(await timeTap(page, cards, () => topPage(page).getByRole('button', { name: title, exact: true }).tap()));
    await page.locator('.nav-page:last-child[data-state="shown"]').waitFor();
    await captureTopPage(page);
    row.floor.push(await timeFloor(page, count));
    await context.close();
  }
  return row;
}

/** Search texts of the largest dictionary with about 10, 25 and 50 hits, and the most hits any character gives. */
function searchTexts(d) {
  const keys = Object.values(d.data).flatMap((entries) => Object.keys(entries));
  const hits = (text) => keys.filter((k) => k.includes(text)).length;
  const chars = [...new Set(keys.join('').replace(/\s/g, ''))].map((c) => [c, hits(c)]);
  const picks = new Map();
  for (const aim of [10, 25, 50, Infinity]) {
    const [c, n] = chars.reduce((a, b) => (Math.abs(b[1] - aim) < Math.abs(a[1] - aim) ? b : a));
    picks.set(c, n);
  }
  return { entries: keys.length, texts: [...picks].sort((a, b) => a[1] - b[1]) };
}

async function benchSearch(browser, url) {
  const all = dictionaries();
  const biggest = all.reduce((a, b) => (Object.values(b.data).flatMap(Object.keys).length > Object.values(a.data).flatMap(Object.keys).length ? b : a));
  const { entries, texts } = searchTexts(biggest);
  const { context, page } = await openHome(browser, url);
  await topPage(page).getByRole('button', { name: `አማርኛ ${biggest.button}` }).click();
  const screen = topPage(page);
  await page.locator('.nav-page[data-state="shown"] .categories-page').waitFor();
  const field = screen.getByRole('searchbox');
  const searchButton = screen.getByRole('button', { name: 'ፈልግ' });
  const clear = screen.getByRole('button', { name: 'አጽዳ' });
  const rows = [];
  for (const [text, hits] of texts) {
    const row = { what: `search, ${hits} hits ("${text}" in ${biggest.stem}, ${entries} entries)`, words: hits, app: [], floor: [] };
    const found = new Function(`return () => document.querySelectorAll('.found-words .word-card').length === ${hits}`)();
    for (let run = 0; run < RUNS; run++) {
      await field.fill(text);
      row.app.push(await timeTap(page, found, () => searchButton.tap()));
      await captureTopPage(page);
      row.floor.push(await timeFloor(page, hits));
      await clear.tap();
      await screen.locator('.category-list').waitFor();
    }
    rows.push(row);
  }
  await context.close();
  return rows;
}

/**
 * Practice: the categories screen's practice control -> the first exercise's
 * four choices, then a right answer -> its verdict, each against painting the
 * screen it led to without app code.
 */
async function benchPractice(browser, url) {
  const somali = dictionaries().find((d) => d.stem === 'Somali');
  // A word said to a man and to a woman has two keys; the screen offers one of them.
  const meaningsOf = new Map();
  for (const entries of Object.values(somali.data)) for (const [key, e] of Object.entries(entries)) meaningsOf.set(e.word, [...(meaningsOf.get(e.word) ?? []), key]);
  const open = { what: 'practice control -> first exercise shown', app: [], floor: [] };
  const answer = { what: 'an answer tapped -> its verdict shown', app: [], floor: [] };
  const choices = () => document.querySelectorAll('.nav-page:last-child .practice-choice').length === 4;
  const verdict = () => document.querySelector('.nav-page:last-child .practice-verdict') !== null;
  for (let run = 0; run < RUNS; run++) {
    // A phone of its own each run: nothing practised yet, so the first item is always a new word shown.
    const { context, page } = await openHome(browser, url);
    await topPage(page).getByRole('button', { name: `አማርኛ ${somali.button}` }).click();
    await page.locator('.nav-page[data-state="shown"] .categories-page').waitFor();
    open.app.push(await timeTap(page, choices, () => topPage(page).getByRole('button', { name: 'ተለማመድ' }).tap()));
    await page.locator('.nav-page:last-child[data-state="shown"]').waitFor();
    await captureTopPage(page);
    open.floor.push(await timeFloor(page, 4, '.practice-choice'));
    const screen = topPage(page);
    const keys = meaningsOf.get(await screen.locator('.practice-word').textContent());
    const texts = await screen.locator('.practice-choice').allTextContents();
    const right = screen.locator('.practice-choice').nth(texts.findIndex((t) => keys.includes(t)));
    answer.app.push(await timeTap(page, verdict, () => right.tap()));
    await captureTopPage(page);
    answer.floor.push(await timeFloor(page, 1, '.practice-verdict'));
    await context.close();
  }
  return [open, answer];
}

// Five in a row: the aim is the score of every run, not of their median.
const LIGHTHOUSE_RUNS = 5;

/**
 * Lighthouse (mobile, its own simulated throttling) on the home screen and on
 * the floor page, one after the other. Needs the floor page in the served
 * folder, so it runs only on the build this script serves.
 */
async function benchLighthouse(browser, url) {
  if (!outDir) return [];
  writeFileSync(path.join(outDir, FLOOR_PAGE), await floorPage(browser, url));
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  const rows = new Map();
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const [side, target] of [
        ['app', `${url}/`],
        ['floor', `${url}/${FLOOR_PAGE}`],
      ]) {
        const { lhr } = await lighthouse(target, { port: chrome.port, onlyCategories: ['performance'], formFactor: 'mobile', logLevel: 'error' });
        for (const [what, value] of [
          ['performance score', lhr.categories.performance.score * 100],
          ['first contentful paint', lhr.audits['first-contentful-paint'].numericValue],
          ['largest contentful paint', lhr.audits['largest-contentful-paint'].numericValue],
          ['total blocking time', lhr.audits['total-blocking-time'].numericValue],
          ['speed index', lhr.audits['speed-index'].numericValue],
        ]) {
          if (!rows.has(what)) rows.set(what, { what: `Lighthouse ${what}${what.endsWith('score') ? '' : ' (ms)'}`, app: [], floor: [], unit: what.endsWith('score') ? '' : ' ms' });
          rows.get(what)[side].push(value);
        }
      }
    }
  } finally {
    await chrome.kill();
  }
  return [...rows.values()];
}

const SUITES = [
  ['start-up', benchStartup],
  ['lighthouse', benchLighthouse],
  ['learning: categories', benchCategories],
  ['learning: search', benchSearch],
  ['practice', benchPractice],
];

const urlArg = process.argv.indexOf('--url');
// `--only <text>` runs the suites whose name holds the text.
const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? process.argv[onlyArg + 1] : '';
let server;
let url;
let outDir;
if (urlArg > 0) {
  url = process.argv[urlArg + 1].replace(/\/$/, '');
} else {
  outDir = buildApp('bench-dist');
  // Lighthouse reads the served configuration itself: the same one the timed runs get, whatever .env the tree holds
  // (without one the app stops at its start-up error, which measures nothing).
  writeFileSync(path.join(outDir, '.env'), ENV);
  ({ server, url } = await serveCompressed(outDir));
}

const ratio = (a, b) => (median(a) / median(b)).toFixed(2);
const browser = await launchChromium();
const results = {};
let failed = false;
try {
  for (const [name, suite] of SUITES.filter(([name]) => name.includes(only))) {
    try {
      const rows = await suite(browser, url);
      results[name] = rows;
      const how = name === 'lighthouse' ? `${LIGHTHOUSE_RUNS} runs each, its own throttling` : `CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs side by side`;
      console.log(`\n${name} (${how}; medians, then the app's first run)`);
      for (const { what, app, floor, unit } of rows) {
        const show = unit === undefined ? ms : (v) => `${v.toFixed(0)}${unit}`;
        console.log(`  ${what}: project ${show(median(app))}, floor ${show(median(floor))}, ratio ${ratio(app, floor)} (first ${show(app[0])})`);
      }
      if (name === 'lighthouse' && rows.length > 0) console.log(`  performance score of each run: project ${rows[0].app.join(', ')}; floor ${rows[0].floor.join(', ')}`);
      const firstVisits = rows.filter((r) => r.playable);
      if (firstVisits.length > 0) {
        const shown = firstVisits.map((r) => r.app[0]);
        const playable = firstVisits.map((r) => r.playable[0]);
        console.log(`  first visit of each category: cards shown ${ms(median(shown))}, every card playable ${ms(median(playable))} (medians over ${firstVisits.length} categories)`);
      }
      const sized = rows.filter((r) => r.words !== undefined);
      if (sized.length > 1) {
        const [a, b] = [sized[0], sized.at(-1)];
        const slope = (key) => (median(b[key]) - median(a[key])) / (b.words - a.words);
        console.log(`  growth from ${a.words} to ${b.words}: project ${slope('app').toFixed(1)} ms a word, floor ${slope('floor').toFixed(1)} ms a word`);
      }
    } catch (error) {
      failed = true;
      console.error(`${name} failed: ${error?.stack ?? error}`);
    }
  }
} finally {
  await browser.close();
  server?.close();
}
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
writeFileSync(path.join(ROOT, '.tmp', 'bench-app.json'), JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, url, results }, null, 2));
process.exit(failed ? 1 : 0);
