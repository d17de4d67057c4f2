// `node scripts/bench-transcriber.mjs`: how long the transcription screen takes
// to show the waveform of a 10-minute recording, on a phone-sized page whose CPU
// is slowed down 4x. The recording is stored through the app itself (picked,
// then sent to a stand-in transcription server), then opened from the list again
// and again, right after a fresh start of the app and once more. Results go to .tmp/bench-transcriber.json. Node built-ins and playwright only.
/* global window, document -- functions handed to page.evaluate run in the page */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CPU_SLOWDOWN, PHONE, RUNS, buildApp, launchChromium, summary } from './bench-support.mjs';
import { ROOT } from './ensure.mjs';
import { serveStatic } from './serve.mjs';

const MINUTES = 10;
const TRANSCRIPT = 'ሰላም ነው';


/** Ten minutes of looped speech in the recorder's two formats: AAC (phones) and Opus (Chromium on Linux), both in MPEG-4. */
function recordings(dir) {
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'am', '-w', speech, 'ሰላም ነው። ዛሬ ጥሩ ቀን ነው። እንዴት ነህ? ጤና ይስጥልኝ።']);
  const make = (name, codec) => {
    const file = path.join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', String(MINUTES * 60), '-ac', '1', ...codec, '-f', 'mp4', file]);
    return file;
  };
  return [
    ['AAC 16 kHz mono in MPEG-4', make('aac.m4a', ['-ar', '16000', '-c:a', 'aac'])],
    ['Opus 48 kHz mono in MPEG-4', make('opus.m4a', ['-ar', '48000', '-c:a', 'libopus', '-b:a', '32k'])],
  ];
}

/** Answers every upload with one transcript, as the transcription server would. */
async function standInServer() {
  let next = 1;
  const server = http.createServer(async (req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('access-control-allow-headers', 'content-type, accept');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    for await (const _ of req) void _;
    const body = { result: { transcription: [{ channel: 0, text: TRANSCRIPT }], transcription_id: next++ } };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}` };
}

const topPage = (page) => page.locator('.nav-page:not([aria-hidden="true"])').last();
const button = (scope, name) => scope.getByRole('button', { name, exact: true });

/** Stores each file as a transcription through the recorder, then opens the list. */
async function storeThroughTheApp(page, files) {
  await button(topPage(page), 'ድምፅ ወደ ፅሁፍ መቀየሪያ').click();
  for (const [, file] of files) {
    const recorder = topPage(page);
    const chooser = page.waitForEvent('filechooser');
    await button(recorder, 'የድምፅ ፋይል ያስገቡ').click();
    await (await chooser).setFiles(file);
    await button(recorder, 'ወደ ጽሁፍ መቀየር').click({ timeout: 120_000 });
    await topPage(page).getByRole('heading', { name: 'ከድምጽ ወደ ጽሁፍ የተቀየረዉ' }).waitFor({ timeout: 120_000 });
    await button(topPage(page), 'ተመለስ').click();
    await page.locator('.nav-page .transcription').waitFor({ state: 'detached' });
  }
  await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(topPage(page), 'የመዝገብ ማስታወሻ').click();
  await topPage(page).locator('.recordings-item').nth(files.length - 1).waitFor();
}

/**
 * Taps a list item and resolves with the time from the tap to the first frame
 * that shows the waveform (the bars drawn, their grow animation starting), and
 * to the end of that 500 ms grow.
 */
async function timeOpen(page, index) {
  const timing = page.evaluate(
    () =>
      new Promise((resolve) => {
        let start;
        let drawn;
        window.addEventListener('pointerdown', () => (start ??= performance.now()), { capture: true, once: true });
        const check = () => {
          const grow = document.querySelector('.transcription [data-waveform="shown"]');
          if (start !== undefined && grow && drawn === undefined) drawn = performance.now() - start;
          const animating = grow?.getAnimations().some((a) => a.playState === 'running');
          if (drawn !== undefined && !animating) {
            window.requestAnimationFrame(() => resolve({ drawn, grown: performance.now() - start }));
          } else {
            window.requestAnimationFrame(check);
          }
        };
        window.requestAnimationFrame(check);
      }),
  );
  await topPage(page).locator('.recordings-item-button').nth(index).tap();
  const result = await timing;
  await button(topPage(page), 'ተመለስ').tap();
  await page.locator('.nav-page .transcription').waitFor({ state: 'detached' });
  return result;
}

const outDir = buildApp('bench-transcriber-dist');

const media = mkdtempSync(path.join(os.tmpdir(), 'voxaru-bench-transcriber-'));
const files = recordings(media);
const site = await serveStatic(outDir);
const api = await standInServer();
const browser = await launchChromium();
const results = {};
let failed = false;
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.route('**/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `API_URL=${api.url}\n` }));
  await page.goto(`${site.url}/`);
  await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
  await storeThroughTheApp(page, files);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  console.log(
    `\nwaveform of a ${MINUTES}-minute recording on the transcription screen (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs; first run, then median, min, max)`,
  );
  const runs = files.map(() => ({ cold: [], warm: [] }));
  for (let run = 0; run < RUNS; run++) {
    // A fresh start: nothing of the files extracted yet in this run of the app.
    await page.reload();
    await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
    await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).tap();
    await button(topPage(page), 'የመዝገብ ማስታወሻ').tap();
    await topPage(page).locator('.recordings-item').nth(files.length - 1).waitFor();
    for (const index of files.keys()) {
      runs[index].cold.push(await timeOpen(page, index));
      runs[index].warm.push(await timeOpen(page, index));
    }
  }
  for (const [index, [kind]] of files.entries()) {
    for (const [when, label] of [['cold', 'first open after start'], ['warm', 'opened again']]) {
      for (const what of ['drawn', 'grown']) {
        const times = runs[index][when].map((r) => r[what]);
        const name = `${kind}, ${label}: tap to waveform ${what === 'drawn' ? 'drawn' : 'fully grown'}`;
        results[name] = times;
        console.log(`  ${name}: ${summary(times)}`);
      }
    }
  }
  await context.close();
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error?.stack ?? error}`);
} finally {
  await browser.close();
  site.server.close();
  api.server.close();
  rmSync(media, { recursive: true, force: true });
}
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
writeFileSync(
  path.join(ROOT, '.tmp', 'bench-transcriber.json'),
  JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, minutes: MINUTES, results }, null, 2),
);
process.exit(failed ? 1 : 0);
