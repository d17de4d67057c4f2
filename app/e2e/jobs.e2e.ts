// A long recording goes as a job: the page shows how far the server has come and the text
// so far, a reload mid-way picks the same job up again, and the text is stored once.
// The project's server decodes with its built-in engine and the generated tiny model.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test as base, type Page, type TestInfo } from '@playwright/test';
import { DATABASE_FILE } from '../../server/src/app';
import { concat, silence, speech, writeWav } from '../../server/tools/tiny-model';
import { topPage } from './support';
import { AM, button, openRecorder, pickFile, startTinyModelServer, TRANSCRIBER_USE } from './transcriberSupport';

const WORDS = 'ሰላም ነው አዎ እሺ ደህና ጤና'.split(' ');
const SAID = Array.from({ length: 114 }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const MEDIA = mkdtempSync(path.join(os.tmpdir(), 'voxaru-jobs-e2e-'));
// two minutes: pieces of up to 30 s, each one an event of its own
const LONG = writeWav(path.join(MEDIA, 'long.wav'), concat(speech(SAID, { pause: 0.6 }), silence(2)));
const DECODING = { share: 'ወደ ጽሁፍ የተቀየረው', text: 'እስካሁን የተገኘው ጽሁፍ' };

interface Request {
  method: string;
  url: string;
}

/**
 * The phone's network in front of the server. The first two event streams are let through
 * up to their first piece and then held, as a network that stalls mid-way does; `release`
 * lets what they hold through.
 */
async function stallingNetwork(target: string) {
  const seen: Request[] = [];
  let stalls = 2;
  const held: Array<() => void> = [];
  const proxy = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url! });
    const holdThis = stalls > 0 && req.method === 'GET' && req.url!.includes('/events');
    if (holdThis) stalls--;
    const upstream = http.request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode!, reply.headers);
      if (!holdThis) return void reply.pipe(res);
      let text = '';
      let holding = false;
      reply.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        let end: number;
        while (!holding && (end = text.indexOf('\n\n')) >= 0) {
          const frame = text.slice(0, end + 2);
          text = text.slice(end + 2);
          res.write(frame);
          holding = frame.includes('event: piece');
          if (holding)
            held.push(() => {
              if (res.destroyed) return;
              holding = false;
              reply.removeAllListeners('data');
              res.write(text);
              reply.pipe(res);
            });
        }
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    seen,
    /** The streams held now go on. */
    release: () => held.splice(0).forEach((resume) => resume()),
    close: () => {
      proxy.closeAllConnections();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

const test = base.extend<{ stack: { dataDir: string; network: Awaited<ReturnType<typeof stallingNetwork>> } }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide, testInfo) => {
    const dataDir = testInfo.outputPath('server-data');
    const server = await startTinyModelServer(dataDir);
    const network = await stallingNetwork(server.apiUrl);
    await provide({ dataDir, network });
    await network.close();
    await server.close();
  },
});

test.use(TRANSCRIBER_USE);

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  // a page that is still sliding in would be caught half way
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
  const before = page.viewportSize()!;
  for (const size of [
    { width: 360, height: 740 },
    { width: 740, height: 360 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(before);
}

function serverTexts(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT r.text FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id').all() as Array<{ text: string }>).map((row) => row.text);
  } finally {
    db.close();
  }
}

test('a 2-minute recording shows the share decoded and the text as it grows, survives a reload mid-way, and is stored once', async ({ page, stack }, testInfo) => {
  const recorder = await openRecorder(page, stack.network.url);
  await pickFile(page, recorder, LONG);
  // the player has read the length: long enough to go as a job
  await expect(recorder.getByText(/\/ (1:5\d|2:0\d)$/)).toBeVisible({ timeout: 15_000 });
  await button(recorder, AM.transcribe).click();

  const share = recorder.getByRole('progressbar', { name: DECODING.share });
  await expect(share).toBeVisible({ timeout: 20_000 });
  const soFar = recorder.getByLabel(DECODING.text);
  await expect(soFar).not.toBeEmpty();
  const partial = (await soFar.textContent())!;
  expect(SAID.startsWith(partial)).toBe(true);
  expect(partial.length).toBeLessThan(SAID.length);
  const percent = Number(await share.getAttribute('value'));
  expect(percent).toBeGreaterThan(0);
  expect(percent).toBeLessThan(100);
  await shoot(page, testInfo, 'recorder-decoding');
  // the list shows the same for the recording while it is on its way
  await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(recorder, 'የመዝገብ ማስታወሻ').click();
  const waiting = topPage(page).locator('.unsent-item');
  await expect(waiting.getByLabel(DECODING.text)).toHaveText(partial);
  await shoot(page, testInfo, 'list-decoding');

  // the page goes away mid-way; after the reload the app follows the same job by itself
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  const home = topPage(page);
  await button(home, AM.title).click();
  const again = topPage(page);
  // the recorder shows the job the app now follows by itself, further on than before
  const following = again.getByRole('progressbar', { name: DECODING.share });
  await expect(following).toBeVisible({ timeout: 20_000 });
  expect(Number(await following.getAttribute('value'))).toBeGreaterThan(percent);
  const further = (await again.getByLabel(DECODING.text).textContent())!;
  expect(SAID.startsWith(further)).toBe(true);
  expect(further.length).toBeGreaterThan(partial.length);
  await shoot(page, testInfo, 'recorder-following');
  stack.network.release();
  await expect(following).toHaveCount(0, { timeout: 20_000 });
  await again.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(again, 'የመዝገብ ማስታወሻ').click();
  const list = topPage(page);
  await expect(list.locator('.recordings-item-text')).toHaveText([SAID], { timeout: 20_000 });
  await expect(list.locator('.unsent-item')).toHaveCount(0);

  expect(serverTexts(stack.dataDir)).toEqual([SAID]);
  const requests = stack.network.seen.filter((r) => r.method !== 'OPTIONS');
  expect(requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/transcription/create']);
  const streams = requests.filter((r) => r.url.includes('/events')).map((r) => new URL(r.url, 'http://x').searchParams.get('after'));
  expect(streams[0]).toBe('0');
  expect(streams.length).toBe(2);
  expect(Number(streams[1])).toBeGreaterThanOrEqual(3);
});

test('cancel during a job stops it on the server too: nothing stored there, the recording stays unsent on the page', async ({ page, stack }) => {
  const recorder = await openRecorder(page, stack.network.url);
  await pickFile(page, recorder, LONG);
  await expect(recorder.getByText(/\/ (1:5\d|2:0\d)$/)).toBeVisible({ timeout: 15_000 });
  await button(recorder, AM.transcribe).click();
  await expect(recorder.getByLabel(DECODING.text)).not.toBeEmpty({ timeout: 20_000 });

  await button(recorder, AM.cancel).click();
  await expect(button(recorder, AM.transcribe)).toBeVisible();
  await expect(recorder.getByRole('progressbar', { name: DECODING.share })).toHaveCount(0);
  await expect.poll(() => stack.network.seen.filter((r) => r.method === 'DELETE').length).toBe(1);
  // a job cancelled between its last piece and its row is taken back just after the answer
  await expect.poll(() => serverTexts(stack.dataDir)).toEqual([]);
  await expect(recorder.getByRole('heading', { name: AM.title })).toBeVisible();
  await expect(recorder.getByText('long.wav')).toBeVisible();
});
