// The transcriber's way from the microphone to stored text with no stand-in at all:
// the project's server decodes with its built-in engine, running the generated tiny
// model (the real one cannot be fetched here), which hears tones as letters.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test as base } from '@playwright/test';
import { concat, silence, speech, writeWav } from '../../server/tools/tiny-model';
import { topPage } from './support';
import { AM, baseArgs, button, openRecorder, startTinyModelServer, storedFiles, TRANSCRIBER_USE } from './transcriberSupport';

const SAID = 'ሰላም ነው';
// The fake microphone plays this from the start when the recording opens it, then loops after the silence.
const MEDIA = mkdtempSync(path.join(os.tmpdir(), 'voxaru-engine-e2e-'));
const MICROPHONE = writeWav(path.join(MEDIA, 'tones.wav'), concat(silence(0.4), speech(SAID), silence(40)));

interface Stack {
  apiUrl: string;
  dataDir: string;
}

const test = base.extend<{ stack: Stack }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide, testInfo) => {
    const dataDir = testInfo.outputPath('server-data');
    const server = await startTinyModelServer(dataDir);
    await provide({ apiUrl: server.apiUrl, dataDir });
    await server.close();
  },
});

test.use({
  ...TRANSCRIBER_USE,
  launchOptions: { ...TRANSCRIBER_USE.launchOptions, args: [...baseArgs, `--use-file-for-fake-audio-capture=${MICROPHONE}`] },
});

test('built-in engine: recorded speech comes back as text, is stored with its times, and lists', async ({ page, stack }) => {
  const recorder = await openRecorder(page, stack.apiUrl);
  await button(recorder, AM.record).click();
  const stop = recorder.getByRole('button', { name: AM.stop });
  await expect(stop).toBeVisible();
  // 60 levels of 50 ms: the speech (1.7 s from the start) is in, well before the loop comes round
  const wave = recorder.locator('canvas.live-waveform');
  await expect.poll(async () => Number(await wave.getAttribute('data-levels')), { timeout: 15_000 }).toBeGreaterThan(60);
  await stop.click();
  await button(recorder, AM.transcribe).click();

  const transcription = topPage(page);
  await expect(transcription.getByRole('heading', { name: AM.pageTitle })).toBeVisible({ timeout: 20_000 });
  await expect(transcription.getByText(SAID, { exact: true })).toBeVisible();
  expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a', '/documents/recordings/2.m4a']);

  const db = new Database(path.join(stack.dataDir, 'voxaru.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT t.language, t.segments, r.text FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id').all() as {
      language: string;
      segments: string;
      text: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ language: 'am', text: SAID });
    const [segment] = JSON.parse(rows[0].segments) as { start: number; end: number; text: string }[];
    expect(segment).toMatchObject({ start: 0, text: SAID });
    expect(segment.end).toBeGreaterThan(2);
  } finally {
    db.close();
  }

  await button(transcription, 'ተመለስ').click();
  const back = topPage(page);
  await back.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(back, 'የመዝገብ ማስታወሻ').click();
  await expect(button(topPage(page), SAID)).toBeVisible();
});
