// Lighthouse's accessibility audit over every screen of the built app, on Debian's
// chromium at a 360-wide phone size, in the light look and then in the dark one. Usage: npm run a11y [-- --out <dir>]
// Builds the app, serves it with a stand-in transcription server (so the
// transcriber screens have a record to show), walks the screens and audits each.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { serveStatic } from '../../../scripts/serve.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const outDir = process.argv.includes('--out') ? process.argv[process.argv.indexOf('--out') + 1] : path.join(ROOT, '.tmp', 'a11y');
const dist = path.join(ROOT, '.tmp', 'a11y-dist');
mkdirSync(outDir, { recursive: true });

const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn', '--emptyOutDir', '--outDir', dist], { stdio: 'inherit', cwd: ROOT });
if (built.status !== 0) process.exit(built.status ?? 1);

/** Answers every upload with two timed sentences, and every correction with 200. */
const transcriber = http.createServer((req, res) => {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-headers', 'content-type, accept, x-voxaru-client');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        result: {
          transcription: [
            { channel: 0, text: 'ሰላም ነው። ' },
            { channel: 0, text: 'ዛሬ ጥሩ ቀን ነው።' },
          ],
          transcription_id: 1,
          segments: [
            { start: 0, end: 1.5, text: 'ሰላም ነው። ' },
            { start: 1.5, end: 3, text: 'ዛሬ ጥሩ ቀን ነው።' },
          ],
        },
      }),
    );
  });
});
await new Promise<void>((resolve) => transcriber.listen(0, '127.0.0.1', resolve));
const apiUrl = `http://127.0.0.1:${(transcriber.address() as AddressInfo).port}`;
writeFileSync(path.join(dist, '.env'), `API_URL=${apiUrl}\n`);
const { server, url } = await serveStatic(dist);

const speech = path.join(os.tmpdir(), `voxaru-a11y-${process.pid}.wav`);
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', speech]);

const browser = await puppeteer.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  // No sandbox: the tooling runs as root on CI and the development machines.
  args: ['--no-sandbox', '--no-first-run', '--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
const page = await browser.newPage();
await page.setViewport({ width: 360, height: 740, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

const flow = await startFlow(page, {
  config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: { disabled: true } } },
});

/** Taps the button with this accessible name on the top page, and lets the page settle. */
async function tap(p: Page, name: string): Promise<void> {
  await p.locator(`.nav-page:not([aria-hidden="true"]) ::-p-aria([name="${name}"][role="button"])`).click();
  await settle(p);
}

/** Page transitions and tiles take under a second. */
const settle = (p: Page) => new Promise((resolve) => setTimeout(resolve, 900, p));

const screens: Array<[string, () => Promise<void>]> = [
  ['home', async () => {
    await page.goto(`${url}/`);
    await page.waitForSelector('html[data-started]', { timeout: 15_000 });
    await settle(page);
  }],
  ['side menu', () => tap(page, 'ማውጫ ክፈት')],
  ['info', () => tap(page, 'መግለጫ')],
  ['home from the menu', async () => {
    await tap(page, 'ማውጫ ክፈት');
    await tap(page, 'ወደ ዋናው ማውጫ');
  }],
  ['home, languages open', () => tap(page, 'Voxaru')],
  ['categories', () => tap(page, 'አማርኛ Afaan Oromoo')],
  ['learning', () => tap(page, 'ወቅት')],
  ['practice', () => tap(page, 'ተለማመድ')],
  ['recorder', async () => {
    await page.goto(`${url}/`);
    await page.waitForSelector('html[data-started]', { timeout: 15_000 });
    await settle(page);
    await tap(page, 'ድምፅ ወደ ፅሁፍ መቀየሪያ');
  }],
  ['recorder with a picked file', async () => {
    const [chooser] = await Promise.all([page.waitForFileChooser(), tap(page, 'የድምፅ ፋይል ያስገቡ')]);
    await chooser.accept([speech]);
    await settle(page);
  }],
  ['transcription page', async () => {
    await tap(page, 'ወደ ጽሁፍ መቀየር');
    await settle(page);
  }],
  ['transcription page, editing', () => tap(page, 'ጽሁፉን ያሻሽሉ')],
  ['recordings list', async () => {
    await tap(page, 'ማሻሻሉን ተው');
    await tap(page, 'ተመለስ');
    await tap(page, 'ማውጫ ክፈት');
    await tap(page, 'የመዝገብ ማስታወሻ');
  }],
  ['recordings list, export menu', () => tap(page, 'ሁሉንም ወደ ፋይል አውጣ')],
  ['recordings list, undo bar', async () => {
    await tap(page, 'ሁሉንም ወደ ፋይል አውጣ');
    await tap(page, 'ማስታወሻውን ይሰርዙ');
  }],
  ['recorder in Afaan Oromo', async () => {
    await page.locator('.message-bar ::-p-aria([name="ይመልሱ"][role="button"])').click();
    await tap(page, 'ማውጫ ክፈት');
    await tap(page, 'ወደ ዋናው ማውጫ');
    await tap(page, 'ድምፅ ወደ ፅሁፍ መቀየሪያ');
    await tap(page, 'Afaan Oromo');
  }],
];

let failing = 0;
try {
  for (const look of ['light', 'dark'] as const) {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: look }]);
    for (const [name, reach] of screens) {
      await reach();
      await flow.snapshot({ name: look === 'light' ? name : `${name} (dark)` });
    }
  }
  const result = await flow.createFlowResult();
  writeFileSync(path.join(outDir, 'flow.json'), JSON.stringify(result, null, 1));
  writeFileSync(path.join(outDir, 'flow.html'), await flow.generateReport());
  for (const step of result.steps) {
    const lhr = step.lhr;
    const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100);
    console.log(`${step.name}: ${score}`);
    for (const audit of Object.values(lhr.audits)) {
      if (audit.score === null || audit.score === 1 || audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
      failing++;
      console.log(`  ✗ ${audit.id}: ${audit.title}`);
      const items = (audit.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items ?? [];
      for (const item of items.slice(0, 6)) {
        if (item.node) console.log(`      ${item.node.snippet}\n        ${(item.node.explanation ?? '').split('\n').join(' ')}`);
      }
    }
  }
  console.log(`\n${failing} failing audit(s); report in ${path.relative(ROOT, outDir)}/flow.html`);
} finally {
  await browser.close();
  server.close();
  transcriber.close();
}
process.exit(failing === 0 ? 0 : 1);
