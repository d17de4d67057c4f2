// `node scripts/bench-transcriber.mjs`: how long the transcription screen takes from
// the tap on a list entry to waveform pixels on its canvas, for recordings of 1, 3 and
// 10 minutes in the recorder's two formats, on a phone-sized page whose CPU is slowed
// down 4x. The recordings are stored through the app itself (picked, then sent to a
// stand-in transcription server, which keeps their peaks as a user's are). Every open is
// the user's path: the app started afresh, the list opened, one tap. Each run times every
// recording as an older one without kept peaks tapped at once, then, after another start, with
// the peaks it kept, then as an older one again whose tap waits until the list has made its
// peaks; beside them, in the same run and on the same slowed page, the floor of drawing a
// waveform by decoding: fetch the file, decode it, reduce and draw.
// Results go to .tmp/bench-transcriber.json. Node built-ins and playwright only.
/* global window, document, indexedDB, OfflineAudioContext -- functions handed to page.evaluate run in the page */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CPU_SLOWDOWN, PHONE, RUNS, buildApp, launchChromium, median, ms } from './bench-support.mjs';
import { ROOT } from './ensure.mjs';
import { serveStatic } from './serve.mjs';

const LENGTHS = [1, 3, 10];
const TRANSCRIPT = 'ሰላም ነው';

/** Looped speech of each length in the recorder's two formats: AAC (phones) and Opus (Chromium on Linux), both in MPEG-4. */
function recordings(dir) {
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'am', '-w', speech, 'ሰላም ነው። ዛሬ ጥሩ ቀን ነው። እንዴት ነህ? ጤና ይስጥልኝ።']);
  const files = [];
  for (const [kind, name, codec] of [
    ['AAC', 'aac', ['-ar', '16000', '-c:a', 'aac']],
    ['Opus', 'opus', ['-ar', '48000', '-c:a', 'libopus', '-b:a', '32k']],
  ]) {
    for (const minutes of LENGTHS) {
      const file = path.join(dir, `${name}-${minutes}.m4a`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', speech, '-t', String(minutes * 60), '-ac', '1', ...codec, '-f', 'mp4', file]);
      files.push({ label: `${minutes} min ${kind}`, file });
    }
  }
  return files;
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

/** Stores each file as a transcription through the recorder; resolves with each one's peaks file in the app's store. */
async function storeThroughTheApp(page, files) {
  await button(topPage(page), 'ድምፅ ወደ ፅሁፍ መቀየሪያ').click();
  const peaks = [];
  for (const { file } of files) {
    const before = new Set(await peaksFiles(page));
    const recorder = topPage(page);
    const chooser = page.waitForEvent('filechooser');
    await button(recorder, 'የድምፅ ፋይል ያስገቡ').click();
    await (await chooser).setFiles(file);
    await button(recorder, 'ወደ ጽሁፍ መቀየር').click({ timeout: 120_000 });
    await topPage(page).getByRole('heading', { name: 'ከድምጽ ወደ ጽሁፍ የተቀየረዉ' }).waitFor({ timeout: 120_000 });
    await button(topPage(page), 'ተመለስ').click();
    await page.locator('.nav-page .transcription').waitFor({ state: 'detached' });
    const [made] = await waitFor(async () => (await peaksFiles(page)).filter((p) => !before.has(p)), (added) => added.length === 1);
    peaks.push(made);
  }
  return peaks;
}

/** Asks `read` every 100 ms until `done` holds for its answer, 1200 times at most. */
async function waitFor(read, done) {
  for (let i = 0; i < 1200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('gave up waiting');
}

/** A fresh start of the app, on the list of recordings. */
async function reloadToList(page, count) {
  await page.reload();
  await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
  await topPage(page).getByRole('button', { name: 'ማውጫ ክፈት' }).tap();
  await button(topPage(page), 'የመዝገብ ማስታወሻ').tap();
  await topPage(page).locator('.recordings-item').nth(count - 1).waitFor();
}

/** Paths of the peaks files in the web app's file store; with `forget`, they are deleted, as for recordings made before peaks were kept. */
function peaksFiles(page, forget = false) {
  return page.evaluate(
    (deleting) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('FileStorage', deleting ? 'readwrite' : 'readonly');
          const files = tx.objectStore('FileStorage');
          let found = [];
          files.getAllKeys().onsuccess = (e) => {
            found = e.target.result.filter((key) => String(key).startsWith('/DATA/peaks/') && String(key).endsWith('.peaks'));
            if (deleting) for (const key of found) files.delete(key);
          };
          tx.oncomplete = () => (db.close(), resolve(found));
          tx.onerror = () => reject(tx.error);
        };
      }),
    forget,
  );
}

const forgetPeaks = (page) => peaksFiles(page, true);

/** Gives the page `window.inked(selector)`: resolves once a canvas under it (light or shadow DOM) holds ink on its middle row. */
function installInkWatch() {
  const canvases = (root) => {
    const found = [...root.querySelectorAll('canvas')];
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...canvases(el.shadowRoot));
    return found;
  };
  const inked = (selector) => {
    const host = document.querySelector(selector);
    if (!host) return false;
    return canvases(host).some((canvas) => {
      if (canvas.width === 0 || canvas.height === 0) return false;
      const row = canvas.getContext('2d').getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
      for (let i = 3; i < row.length; i += 4) if (row[i] > 0) return true;
      return false;
    });
  };
  window.inked = (selector) =>
    new Promise((resolve) => {
      const check = () => (inked(selector) ? resolve(performance.now()) : window.requestAnimationFrame(check));
      window.requestAnimationFrame(check);
    });
}

/** Taps list entry `index` and resolves with the time from the tap to waveform pixels on the canvas. */
async function timeOpen(page, index) {
  const timing = page.evaluate(
    (selector) => {
      const started = new Promise((resolve) =>
        window.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true }),
      );
      return Promise.all([started, window.inked(selector)]).then(([start, end]) => end - start);
    },
    '.transcription .wave-view',
  );
  await topPage(page).locator('.recordings-item-button').nth(index).tap();
  const result = await timing;
  await button(topPage(page), 'ተመለስ').tap();
  await page.locator('.nav-page .transcription').waitFor({ state: 'detached' });
  return result;
}

/** The floor: fetch the file, decode it, take 100 peaks and draw them as bars, until the pixels are on the canvas. */
function timeFloor(page, url) {
  return page.evaluate(
    async (source) => {
      document.body.replaceChildren();
      const canvas = document.createElement('canvas');
      const ratio = window.devicePixelRatio || 1;
      Object.assign(canvas, { width: 900 * ratio, height: 70 * ratio });
      canvas.id = 'floor';
      document.body.append(canvas);
      const start = performance.now();
      const inked = window.inked('body');
      const bytes = await (await fetch(source, { cache: 'no-store' })).arrayBuffer();
      const audio = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
      const data = audio.getChannelData(0);
      const context = canvas.getContext('2d');
      context.fillStyle = '#fff';
      for (let i = 0; i < 100; i++) {
        let peak = 0;
        for (let j = Math.floor((i * data.length) / 100); j < Math.floor(((i + 1) * data.length) / 100); j++) peak = Math.max(peak, Math.abs(data[j]));
        const height = Math.max(1, peak * canvas.height);
        context.fillRect(i * 9 * ratio, (canvas.height - height) / 2, 3 * ratio, height);
      }
      return (await inked) - start;
    },
    url,
  );
}

const outDir = buildApp('bench-transcriber-dist');
const media = mkdtempSync(path.join(os.tmpdir(), 'voxaru-bench-transcriber-'));
const files = recordings(media);
// The floor page fetches the same files from the same server as the app's own.
const floorDir = path.join(outDir, 'bench-floor');
mkdirSync(floorDir, { recursive: true });
writeFileSync(path.join(floorDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>floor</title><body></body>');
for (const [i, { file }] of files.entries()) copyFileSync(file, path.join(floorDir, `${i}.m4a`));

const site = await serveStatic(outDir);
const api = await standInServer();
const browser = await launchChromium();
const results = {};
let failed = false;
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(installInkWatch);
  const page = await context.newPage();
  await page.route('**/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `API_URL=${api.url}\n` }));
  await page.goto(`${site.url}/`);
  await page.waitForSelector('html[data-started]', { state: 'attached', timeout: 60_000 });
  const peaksOf = await storeThroughTheApp(page, files);
  console.log(`${files.length} recordings stored through the app`);
  const floorPage = await context.newPage();
  await floorPage.goto(`${site.url}/bench-floor/index.html`);

  for (const p of [page, floorPage]) await (await context.newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const runs = files.map(() => ({ made: [], kept: [], ahead: [], floor: [] }));
  // The user's path: the app started afresh, the list opened, one tap. Each open is the first
  // tap after a start, so the screen's first drawing (cold code, the first store reads) is in it.
  for (let run = 0; run < RUNS; run++) {
    // A page in the background draws no frames.
    await page.bringToFront();
    for (const index of files.keys()) {
      // An open draws the peaks only once it has kept them, so the next start finds them.
      await forgetPeaks(page);
      await reloadToList(page, files.length);
      runs[index].made.push(await timeOpen(page, index));
      await reloadToList(page, files.length);
      runs[index].kept.push(await timeOpen(page, index));
      await forgetPeaks(page);
      await reloadToList(page, files.length);
      await waitFor(() => peaksFiles(page), (kept) => kept.includes(peaksOf[index]));
      runs[index].ahead.push(await timeOpen(page, index));
    }
    await floorPage.bringToFront();
    for (const index of files.keys()) runs[index].floor.push(await timeFloor(floorPage, `${site.url}/bench-floor/${index}.m4a`));
    console.log(`run ${run + 1} of ${RUNS} done`);
  }

  console.log(
    `\ntap on a list entry after a start to waveform pixels on the canvas (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs, medians; ` +
      'floor: fetch + decode + draw in the same run)',
  );
  for (const [index, { label }] of files.entries()) {
    const floor = median(runs[index].floor);
    for (const [when, name] of [
      ['kept', 'peaks kept'],
      ['made', 'no peaks yet (an older recording)'],
      ['ahead', 'no peaks yet, list shown until its peaks were made'],
    ]) {
      const times = runs[index][when];
      const project = median(times);
      const row = `${label}, ${name}`;
      results[row] = { project: times, floor: runs[index].floor };
      console.log(
        `  ${row}: project ${ms(project)} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}), ` +
          `floor ${ms(floor)}, ratio ${(project / floor).toFixed(2)}`,
      );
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
  JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, lengths: LENGTHS, results }, null, 2),
);
process.exit(failed ? 1 : 0);
