import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { decodePeaks, encodePeaks, STORED_PEAKS, type Peaks } from '../src/platform/audio/testing';
import { openApp, topPage } from './support';
import { AM, button, HEARD, MEDIA, openRecorder, pickFile, recordSpeech, test, TRANSCRIBER_USE } from './transcriberSupport';

test.use(TRANSCRIBER_USE);

const TEXT = {
  delete: 'ሰርዝ',
  menu: 'ማውጫ ክፈት',
  list: 'የመዝገብ ማስታወሻ',
};

/** Two seconds of silence, then two of a loud tone: peaks that show where the sound is. */
function silenceThenTone(ext: string, codec: readonly string[]): string {
  const file = path.join(MEDIA, `silence-then-tone.${ext}`);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=2',
    '-f', 'lavfi', '-i', 'sine=f=440:r=16000:d=2',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1', '-ac', '1', ...codec, file,
  ]);
  return file;
}

/** The web app's file store: one IndexedDB entry a file, its bytes a Blob (base64 text in earlier builds). */
type StoreOp = { op: 'files' } | { op: 'read'; key: string } | { op: 'write'; key: string; bytes: number[] } | { op: 'delete'; key: string };

function store(page: Page, request: StoreOp): Promise<unknown> {
  return page.evaluate(
    (req) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Nothing stored yet: leave the database for the app to create.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(req.op === 'files' ? [] : undefined) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('FileStorage', req.op === 'files' || req.op === 'read' ? 'readonly' : 'readwrite');
          const files = tx.objectStore('FileStorage');
          let result: unknown;
          tx.oncomplete = () => {
            db.close();
            // A Blob is read once its transaction is over; it stays readable.
            if (result instanceof Blob) void result.arrayBuffer().then((b) => resolve(Array.from(new Uint8Array(b))), reject);
            else resolve(result);
          };
          tx.onerror = () => reject(tx.error);
          if (req.op === 'files') {
            files.getAll().onsuccess = (e) =>
              (result = (e.target as IDBRequest<Array<{ path: string; type: string }>>).result.filter((f) => f.type === 'file').map((f) => f.path));
          } else if (req.op === 'delete') {
            files.delete(req.key);
          } else {
            files.get(req.key).onsuccess = (e) => {
              const entry = (e.target as IDBRequest<{ content: unknown } | undefined>).result;
              if (req.op === 'read') {
                const content = entry?.content;
                result = typeof content === 'string' ? Array.from(atob(content), (c) => c.charCodeAt(0)) : content;
                return;
              }
              if (!entry) throw new Error(`${req.key} is not stored`);
              const bytes = Uint8Array.from(req.bytes);
              const content = typeof entry.content === 'string' ? btoa(String.fromCharCode(...bytes)) : new Blob([bytes]);
              files.put({ ...entry, content, size: bytes.length });
            };
          }
        };
      }),
    request,
  );
}

const PEAKS_ROOT = '/DATA/peaks';

/** The kept peaks of a stored audio file (a documents path), or undefined. */
async function keptPeaks(page: Page, audio: string): Promise<Peaks | undefined> {
  const bytes = (await store(page, { op: 'read', key: `${PEAKS_ROOT}/${audio}.peaks` })) as number[] | undefined;
  return bytes && decodePeaks(Uint8Array.from(bytes));
}

async function keepPeaks(page: Page, audio: string, peaks: Peaks): Promise<void> {
  await store(page, { op: 'write', key: `${PEAKS_ROOT}/${audio}.peaks`, bytes: [...encodePeaks(peaks)] });
}

/** Paths of the files stored under a folder of the documents directory. */
async function storedKeys(page: Page, under: string): Promise<string[]> {
  const keys = (await store(page, { op: 'files' })) as string[];
  return keys.filter((k) => k.startsWith(`/DATA/${under}/`)).map((k) => k.slice('/DATA/'.length));
}

/**
 * Ink of the drawn waveform (its unplayed layer) in `bins` equal columns, read off
 * the canvases: 0 where nothing is drawn.
 */
async function ink(view: Locator, bins = 10): Promise<number[]> {
  return view.evaluate((el, count) => {
    // wavesurfer's canvases, or before it has drawn, the plain one drawn at once.
    const host = [...el.querySelectorAll('div')].find((d) => d.shadowRoot)?.shadowRoot;
    const drawn = [...(host?.querySelectorAll<HTMLCanvasElement>('.canvases canvas') ?? [])];
    const canvases = drawn.length > 0 ? drawn : [...el.querySelectorAll<HTMLCanvasElement>('[data-waveform] > canvas')];
    const left = Math.min(...canvases.map((c) => c.getBoundingClientRect().left));
    const width = Math.max(...canvases.map((c) => c.getBoundingClientRect().right)) - left;
    const sums = new Array<number>(count).fill(0);
    for (const canvas of canvases) {
      const box = canvas.getBoundingClientRect();
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let x = 0; x < canvas.width; x++) {
        const bin = Math.min(count - 1, Math.floor(((box.left - left + (x / canvas.width) * box.width) / width) * count));
        for (let y = 0; y < canvas.height; y++) sums[bin] += data[(y * canvas.width + x) * 4 + 3];
      }
    }
    return sums;
  }, bins);
}

/** Whether the ink sits in the second half only: the peaks drawn are silence, then sound. */
function silentThenLoud(columns: number[]): boolean {
  const half = columns.length / 2;
  const first = Math.max(...columns.slice(0, half - 1));
  const second = Math.min(...columns.slice(half + 1));
  return second > 0 && first < second / 10;
}

/** A waveform is drawn, and not the silence-then-sound pattern: peaks made from the recorded speech. */
function drawnFromSpeech(columns: number[]): boolean {
  return columns.some((c) => c > 0) && !silentThenLoud(columns);
}

/** Half the peaks 0, half 1: a pattern no speech recording has. */
const pattern = (duration: number): Peaks => ({ duration, peaks: Array.from({ length: 200 }, (_, i) => (i < 100 ? 0 : 1)) });

async function openFromList(page: Page, apiUrl: string): Promise<Locator> {
  await openApp(page, { env: `API_URL=${apiUrl}\n` });
  await topPage(page).getByRole('button', { name: TEXT.menu }).click();
  await button(topPage(page), TEXT.list).click();
  await button(topPage(page), HEARD.am).click();
  const transcription = topPage(page);
  await expect(transcription.locator('[data-waveform="shown"]')).toHaveCount(1);
  return transcription;
}

test.describe('waveform peaks', () => {
  test('a recording keeps the peaks the recorder saw; its waveform is drawn from them, and they go with it', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await expect(button(recorder, AM.play)).toBeVisible();

    const recorded = await keptPeaks(page, 'recordings/1.m4a');
    expect(recorded).toBeDefined();
    const { duration, peaks } = recorded!;
    // One peak each 50 ms of the recording, speech among them.
    expect(duration).toBeGreaterThan(1);
    expect(Math.abs(peaks.length - duration / 0.05)).toBeLessThanOrEqual(1);
    expect(Math.max(...peaks)).toBeGreaterThan(0.05);
    // They span the length of the recorded file.
    const file = path.join(MEDIA, `recorded-${test.info().workerIndex}.m4a`);
    writeFileSync(file, Uint8Array.from((await store(page, { op: 'read', key: '/DATA/recordings/1.m4a' })) as number[]));
    const fileDuration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
    expect(Math.abs(duration - fileDuration)).toBeLessThan(0.3);

    // What is drawn follows the kept peaks, not the audio.
    await keepPeaks(page, 'recordings/1.m4a', pattern(duration));
    await button(recorder, AM.transcribe).click();
    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    await expect(transcription.locator('[data-waveform="shown"]')).toHaveCount(1);
    await expect.poll(async () => silentThenLoud(await ink(transcription.locator('.wave-view')))).toBe(true);
    await expect(button(transcription, AM.play)).toBeVisible();

    await button(transcription, TEXT.delete).click();
    await expect(button(topPage(page), AM.record)).toBeVisible();
    // Deleted once the undo time has passed.
    await expect.poll(() => storedKeys(page, 'peaks'), { timeout: 20_000 }).toEqual([]);
    // The upload's copy stays, as it always has; it never had peaks.
    expect(await storedKeys(page, 'recordings')).toEqual(['recordings/2.m4a']);
  });

  test('a recording without peaks gets them on its first open and keeps them for the next start; wrong ones are made again', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await button(recorder, AM.transcribe).click();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
    const recorded = (await keptPeaks(page, 'recordings/1.m4a'))!;
    // As a recording made before peaks were kept.
    await store(page, { op: 'delete', key: `${PEAKS_ROOT}/recordings/1.m4a.peaks` });

    const transcription = await openFromList(page, stack.apiUrl);
    await expect.poll(() => keptPeaks(page, 'recordings/1.m4a')).toBeDefined();
    const made = (await keptPeaks(page, 'recordings/1.m4a'))!;
    expect(made.peaks).toHaveLength(STORED_PEAKS);
    expect(Math.abs(made.duration - recorded.duration)).toBeLessThan(0.5);
    await expect.poll(async () => drawnFromSpeech(await ink(transcription.locator('.wave-view')))).toBe(true);

    await keepPeaks(page, 'recordings/1.m4a', pattern(made.duration));
    const reopened = await openFromList(page, stack.apiUrl);
    await expect.poll(async () => silentThenLoud(await ink(reopened.locator('.wave-view')))).toBe(true);
    await expect(button(reopened, AM.play)).toBeVisible();
    // Drawn from the kept file, which stays as it was.
    expect((await keptPeaks(page, 'recordings/1.m4a'))?.peaks).toHaveLength(200);

    // Peaks of another length of audio (a file replaced under the same name) are made again.
    await keepPeaks(page, 'recordings/1.m4a', pattern(made.duration * 3));
    const replaced = await openFromList(page, stack.apiUrl);
    await expect.poll(async () => (await keptPeaks(page, 'recordings/1.m4a'))?.peaks.length).toBe(STORED_PEAKS);
    await expect.poll(async () => drawnFromSpeech(await ink(replaced.locator('.wave-view')))).toBe(true);
  });

  test('kept peaks are drawn at once on a plain canvas, and wavesurfer draws the same bars in its place', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await button(recorder, AM.transcribe).click();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();

    await openApp(page, { env: `API_URL=${stack.apiUrl}\n` });
    await topPage(page).getByRole('button', { name: TEXT.menu }).click();
    await button(topPage(page), TEXT.list).click();
    // Each frame's look at the view: the plain canvas while it is there, then wavesurfer's.
    const drawings = page.evaluate(
      () =>
        new Promise<{ plain: number[]; surfer: number[] }>((resolve) => {
          const columns = (canvas: HTMLCanvasElement) => {
            const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
            return Array.from({ length: canvas.width }, (_, x) => {
              let sum = 0;
              for (let y = 0; y < canvas.height; y++) sum += data[(y * canvas.width + x) * 4 + 3];
              return sum;
            });
          };
          let plain: number[] | undefined;
          const look = () => {
            const view = document.querySelector('.transcription .wave-view');
            const sketch = view?.querySelector<HTMLCanvasElement>('[data-waveform] > canvas');
            if (sketch && !plain) plain = columns(sketch);
            const surfer = [...(view?.querySelectorAll('div') ?? [])].find((d) => d.shadowRoot)?.shadowRoot?.querySelector<HTMLCanvasElement>('.canvases canvas');
            if (plain && surfer && !sketch) resolve({ plain, surfer: columns(surfer) });
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    await button(topPage(page), HEARD.am).click();
    const { plain, surfer } = await drawings;
    expect(Math.max(...plain)).toBeGreaterThan(0);
    expect(plain).toEqual(surfer);
  });

  for (const [ext, codec] of [
    ['wav', []],
    ['m4a', ['-c:a', 'aac']],
    ['ogg', ['-c:a', 'libopus']],
  ] as const) {
    test(`a picked .${ext} gets peaks that show where its sound is`, async ({ page, stack }) => {
      const recorder = await openRecorder(page, stack.apiUrl);
      await pickFile(page, recorder, silenceThenTone(ext, codec));
      await expect(button(recorder, AM.play)).toBeVisible();
      await expect(recorder.locator('[data-waveform="shown"]')).toHaveCount(1);
      const [picked] = await storedKeys(page, 'picked');
      await expect.poll(() => keptPeaks(page, picked)).toBeDefined();
      const { duration, peaks } = (await keptPeaks(page, picked))!;
      expect(Math.abs(duration - 4)).toBeLessThan(0.05);
      expect(peaks).toHaveLength(STORED_PEAKS);
      expect(Math.max(...peaks.slice(0, 450))).toBeLessThan(0.02);
      // ffmpeg's tone peaks at 1/8.
      expect(Math.min(...peaks.slice(550))).toBeGreaterThan(0.12);
      await expect.poll(async () => silentThenLoud(await ink(recorder.locator('.wave-view')))).toBe(true);
    });
  }

  test('the list makes the peaks its recordings lack, past one it cannot decode; a tap on one being made waits for that work', async ({ page, stack }) => {
    const files = [silenceThenTone('wav', []), silenceThenTone('m4a', ['-c:a', 'aac']), silenceThenTone('ogg', ['-c:a', 'libopus'])];
    const recorder = await openRecorder(page, stack.apiUrl);
    const picked: string[] = [];
    for (const file of files) {
      const before = await storedKeys(page, 'picked');
      await pickFile(page, recorder, file);
      await expect(button(recorder, AM.play)).toBeVisible();
      picked.push((await storedKeys(page, 'picked')).find((k) => !before.includes(k))!);
      await button(recorder, AM.transcribe).click();
      await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
      await button(topPage(page), 'ተመለስ').click();
      await expect(button(recorder, AM.record)).toBeVisible();
    }
    // As recordings made before peaks were kept, the second one damaged since.
    await expect.poll(async () => (await storedKeys(page, 'peaks')).length).toBe(3);
    for (const key of await storedKeys(page, 'peaks')) await store(page, { op: 'delete', key: `/DATA/${key}` });
    const damaged = [...Buffer.from('not audio at all '.repeat(64))];
    await store(page, { op: 'write', key: `/DATA/${picked[1]}`, bytes: damaged });

    // Every decode the page asks for is noted by its size; the first is held until the test lets it go.
    await page.addInitScript(() => {
      const sizes: number[] = [];
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      Object.assign(window, { decodes: sizes, releaseDecode: () => release() });
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        const first = sizes.push(data.byteLength) === 1;
        const decoding = decode.call(this, data);
        return first ? held.then(() => decoding) : decoding;
      };
    });
    const decodes = () => page.evaluate(() => (window as unknown as { decodes: number[] }).decodes);
    const notMade = page.waitForEvent('console', (m) => m.text().includes(`peaks of /documents/${picked[1]} not made`));
    await openApp(page, { env: `API_URL=${stack.apiUrl}\n` });
    await topPage(page).getByRole('button', { name: TEXT.menu }).click();
    await button(topPage(page), TEXT.list).click();
    const list = topPage(page);
    // The list waits a second, then for an idle moment.
    await expect.poll(decodes, { timeout: 15_000 }).toEqual([statSync(files[0]).size]);

    await list.locator('.recordings-item-button').first().click();
    const transcription = topPage(page);
    await expect(transcription.locator('.wave-row')).toHaveAttribute('data-player', /initialized|paused/);
    await page.evaluate(() => (window as unknown as { releaseDecode: () => void }).releaseDecode());
    await expect.poll(async () => silentThenLoud(await ink(transcription.locator('.wave-view')))).toBe(true);
    expect((await keptPeaks(page, picked[0]))?.peaks).toHaveLength(STORED_PEAKS);
    // The open took the list's decode, and the list waits while it is covered.
    expect(await decodes()).toEqual([statSync(files[0]).size]);

    await button(transcription, 'ተመለስ').click();
    await expect.poll(() => keptPeaks(page, picked[2]), { timeout: 15_000 }).toBeDefined();
    await notMade;
    expect(await keptPeaks(page, picked[1])).toBeUndefined();
    expect(await decodes()).toEqual([statSync(files[0]).size, damaged.length, statSync(files[2]).size]);
  });

  test('an audio file gone missing shows no waveform, though its peaks are kept', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await pickFile(page, recorder, silenceThenTone('wav', []));
    await expect(button(recorder, AM.play)).toBeVisible();
    const [picked] = await storedKeys(page, 'picked');
    await expect.poll(() => keptPeaks(page, picked)).toBeDefined();
    await button(recorder, AM.transcribe).click();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
    await store(page, { op: 'delete', key: `/DATA/${picked}` });

    const failed = page.waitForEvent('console', (m) => m.text().includes('not prepared'));
    await openApp(page, { env: `API_URL=${stack.apiUrl}\n` });
    await topPage(page).getByRole('button', { name: TEXT.menu }).click();
    await button(topPage(page), TEXT.list).click();
    await button(topPage(page), HEARD.am).click();
    const transcription = topPage(page);
    await failed;
    await expect(transcription.locator('.wave-row')).toHaveAttribute('data-player', 'stopped');
    await expect(transcription.locator('[data-waveform="shown"]')).toHaveCount(0);
  });
});
