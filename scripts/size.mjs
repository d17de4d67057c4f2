// `npm run size`: what the first screen really fetches, as sent. The built app
// is loaded in Debian's chromium from a server that compresses as production
// does (`--url <origin>` measures a running server instead); every request up
// to the frame in which the home screen is usable is listed with the bytes that
// crossed the wire (body, compressed) and its size once decoded, then what the
// app fetches ahead of time while idle (the code requested from the app's
// "prefetch-screens" mark on, which may come during the start-up wait) or
// afterwards. Fails when the
// first screen's JavaScript passes the budget. Node built-ins and playwright only.
/* global window, location -- functions handed to the page run there */
import path from 'node:path';
import { buildApp, launchChromium } from './bench-support.mjs';
import { watchHomeUsable } from './first-screen.mjs';
import { serveCompressed } from './serve-compressed.mjs';

/** First-load JavaScript budget, compressed as sent. */
const JS_BUDGET_KB = 150;
const QUIET_MS = 1500;

const urlArg = process.argv.indexOf('--url');
let server;
let url;
if (urlArg > 0) url = process.argv[urlArg + 1].replace(/\/$/, '');
else ({ server, url } = await serveCompressed(buildApp('size-dist')));

const kindOf = (name) => {
  const ext = path.extname(new URL(name).pathname);
  if (ext === '.js') return 'JavaScript';
  if (ext === '.css') return 'CSS';
  if (ext === '.woff2' || ext === '.woff') return 'fonts';
  if (ext === '.png' || ext === '.svg') return 'images';
  return 'other';
};

const browser = await launchChromium();
let over = false;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(watchHomeUsable);
  if (urlArg < 0) await page.route('**/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'API_URL=http://127.0.0.1:9\n' }));
  await page.goto(`${url}/`);
  const usable = await (await page.waitForFunction(() => window.__usable, undefined, { timeout: 60_000 })).jsonValue();
  // Long enough for the idle fetches to begin and end.
  await page.waitForTimeout(QUIET_MS);
  const { entries, prefetch } = await page.evaluate(() => ({
    entries: [
      { name: location.href, startTime: 0, responseEnd: 0, encodedBodySize: performance.getEntriesByType('navigation')[0].encodedBodySize, decodedBodySize: performance.getEntriesByType('navigation')[0].decodedBodySize },
      ...performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize })),
    ],
    prefetch: performance.getEntriesByName('prefetch-screens', 'mark')[0]?.startTime,
  }));
  await context.close();
  // The prefetch fetches code only: an image or a font the first screen asks for after the mark is still its own.
  const later = (e) => e.startTime > usable || (prefetch !== undefined && e.startTime >= prefetch && ['JavaScript', 'CSS'].includes(kindOf(e.name)));

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  for (const [title, rows] of [
    ['first screen (requested before it was usable, the prefetch left out)', entries.filter((e) => !later(e))],
    [`fetched ahead of time while idle (the prefetch ${prefetch === undefined ? 'never began' : prefetch < usable ? `began ${(usable - prefetch).toFixed(0)} ms before` : 'began after'} the home was usable), or afterwards`, entries.filter(later)],
  ]) {
    console.log(`\n${title}:`);
    const totals = new Map();
    for (const e of rows) {
      const kind = kindOf(e.name);
      const t = totals.get(kind) ?? { sent: 0, decoded: 0, files: 0 };
      t.sent += e.encodedBodySize;
      t.decoded += e.decodedBodySize;
      t.files += 1;
      totals.set(kind, t);
      console.log(`  ${kb(e.encodedBodySize).padStart(9)} sent  ${kb(e.decodedBodySize).padStart(9)} decoded  ${decodeURI(new URL(e.name).pathname)}`);
    }
    for (const [kind, t] of totals) console.log(`  ${kind}: ${kb(t.sent)} sent, ${kb(t.decoded)} decoded, ${t.files} files`);
    if (title.startsWith('first')) {
      const js = totals.get('JavaScript')?.sent ?? 0;
      const all = [...totals.values()].reduce((a, t) => a + t.sent, 0);
      console.log(`  all: ${kb(all)} sent; JavaScript ${kb(js)} of a ${JS_BUDGET_KB} KB budget`);
      over = js > JS_BUDGET_KB * 1024;
    }
  }
  console.log(`\nserved by ${urlArg > 0 ? url : 'the compressing static server (brotli)'}; home usable at ${usable.toFixed(0)} ms (no CPU slowdown)`);
} finally {
  await browser.close();
  server?.close();
}
if (over) {
  console.error(`the first screen's JavaScript is over ${JS_BUDGET_KB} KB`);
  process.exit(1);
}
