// The transcriber's browser tests share these: the server with a stand-in engine, speech, and the steps.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { DEFAULT_CORS_ORIGINS, type ServerConfig } from '../../server/src/config';
import { writeTinyModel } from '../../server/tools/tiny-model';
import config from '../playwright.config';
import { openApp, topPage } from './support';

// Speech for Chromium's fake microphone, made once per worker before its browser starts.
export const MEDIA = mkdtempSync(path.join(os.tmpdir(), 'voxaru-transcriber-e2e-'));
export const SPEECH = path.join(MEDIA, 'speech.wav');
execFileSync('espeak-ng', ['-v', 'am', '-w', SPEECH, 'ሰላም ነው። ዛሬ ጥሩ ቀን ነው። እንዴት ነህ?']);

export const baseArgs = config.use?.launchOptions?.args ?? [];

export const AM = {
  title: 'ድምፅ ወደ ፅሁፍ መቀየሪያ',
  languageBox: 'ወደ ፅሁፍ የሚቀይሩትን የድምጽ ቋንቋ ይምረጡ',
  record: 'መቅዳት ይጀምሩ',
  pick: 'የድምፅ ፋይል ያስገቡ',
  stop: 'መቅዳት ያቁሙ',
  transcribe: 'ወደ ጽሁፍ መቀየር',
  cancel: 'መሰረዝ',
  play: 'አጫውት',
  pause: 'ለአፍታ አቁም',
  pageTitle: 'ከድምጽ ወደ ጽሁፍ የተቀየረዉ',
  edit: 'ጽሁፉን ያሻሽሉ',
  notAudio: 'የመረጡት ፋይል የድምፅ ፋይል አይደለም',
  unreachable: 'ከሰርቨሩ ጋር መገናኘት አልተቻለም',
};
export const OR = {
  title: 'Sagalee gara barreeffamaatti jijjiiruuf',
  languageBox: 'Barreeffama jijjiirtaniif qooqa filadhaa',
  record: 'Waraabuu eegalaa',
  pick: 'Faayila sagalee galchaa',
  stop: 'Waraabuu  dhaabaa',
  transcribe: 'Gara barreeffamaatti jijjiiraa',
  cancel: 'Haqaa',
  play: 'Taphachiisi',
  pageTitle: 'Sagalee irraa gara Barreeffamaatti Kan jijjiirame',
  edit: 'Barreeffamicha sirreessaa',
  notAudio: 'Faayilli filattan faayila sagalee miti',
  unreachable: "Sarvarii waliin walqunnamuun hin danda'amne",
};
export const HEARD = { am: 'ሰላም ነው ዛሬ ጥሩ ቀን ነው', or: 'Akkam jirtu har’a guyyaa gaarii dha' };


export interface EngineReply {
  status: number;
  body: unknown;
}

/** The project's server, with a stand-in speech engine behind it. */
export interface Stack {
  apiUrl: string;
  /** The server's data folder: its database and uploads. */
  dataDir: string;
  /** How the engine answers; the default hears the language's sentence. */
  engine: { answer: (language: string) => Promise<EngineReply> | EngineReply; languages: string[] };
}

export async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function readForm(req: http.IncomingMessage): Promise<FormData> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new Request('http://x', {
    method: 'POST',
    headers: { 'content-type': req.headers['content-type'] ?? '' },
    body: Buffer.concat(chunks),
  }).formData();
}

/** The project's own server on a free port over `dataDir`, with the given speech engines. */
export async function startProjectServer(
  dataDir: string,
  engines: Pick<ServerConfig, 'engines' | 'builtIn'>,
): Promise<{ apiUrl: string; close: () => Promise<void> }> {
  const app = buildApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    maxUploadBytes: 50 * 1024 * 1024,
    // the app is served from its own port in these tests
    corsOrigins: [...DEFAULT_CORS_ORIGINS, `http://127.0.0.1:${process.env.E2E_PORT ?? '4179'}`],
    ...engines,
    login: { attemptsPerMinute: 100, sessionDays: 30 },
    log: { level: 'warn', destination: { write: () => undefined } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { apiUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

/** The project's server over `dataDir` with no stand-in at all: its built-in engine runs the generated tiny model. */
export async function startTinyModelServer(dataDir: string): Promise<{ apiUrl: string; close: () => Promise<void> }> {
  const model = await writeTinyModel(path.join(dataDir, 'models', 'tiny'));
  return startProjectServer(dataDir, {
    engines: {},
    builtIn: { modelDir: path.dirname(model), models: { am: model, or: model }, threads: 1, concurrency: 1, timeoutMs: 30_000 },
  });
}

export const test = base.extend<{ stack: Stack }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide, testInfo) => {
    const engine: Stack['engine'] = {
      answer: (language) => ({ status: 200, body: { text: language === 'om' ? HEARD.or : HEARD.am } }),
      languages: [],
    };
    const speech = http.createServer(async (req, res) => {
      const form = await readForm(req);
      const language = String(form.get('language'));
      engine.languages.push(language);
      const reply = await engine.answer(language);
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
    const engineUrl = await listen(speech);
    const dataDir = testInfo.outputPath('server-data');
    mkdirSync(dataDir, { recursive: true });
    const engineConfig = { url: engineUrl, model: 'stand-in', apiKey: undefined, timeoutMs: 30_000 };
    const { apiUrl, close: closeServer } = await startProjectServer(dataDir, { engines: { am: engineConfig, or: engineConfig } });
    await provide({ apiUrl, dataDir, engine });
    await closeServer();
    await close(speech);
  },
});

/** What every transcriber test file uses: the speech as the microphone, and the clipboard. */
export const TRANSCRIBER_USE = {
  launchOptions: { ...config.use?.launchOptions, args: [...baseArgs, `--use-file-for-fake-audio-capture=${SPEECH}`] },
  permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
};

/** Paths of the audio files the web app holds in its documents directory (the database file and waveform peaks left out). */
export async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Nothing stored yet: leave the database for the app to create.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            const entries = request.result as Array<{ path: string; type: string }>;
            resolve(
              entries
                .filter((e) => e.type === 'file' && !/\.db$/.test(e.path) && !e.path.startsWith('/DATA/peaks/'))
                .map((e) => e.path.replace(/^\/DATA/, '/documents'))
                .sort(),
            );
          };
        };
      }),
  );
}

/** The first bytes of a stored file. */
export async function storedHead(page: Page, file: string): Promise<number[]> {
  return page.evaluate(
    (key) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(key);
          request.onsuccess = async () => {
            db.close();
            // bytes are kept as a Blob; builds before kept them as base64
            const content = (request.result as { content: string | Blob }).content;
            if (typeof content === 'string') resolve(Array.from(atob(content.slice(0, 64)).slice(0, 12), (c) => c.charCodeAt(0)));
            else resolve(Array.from(new Uint8Array(await content.slice(0, 12).arrayBuffer())));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    file.replace(/^\/documents/, '/DATA'),
  );
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Opens the app against the given server and goes to the recorder from the home screen. */
export async function openRecorder(page: Page, apiUrl: string): Promise<Locator> {
  await openApp(page, { env: `API_URL=${apiUrl}\n` });
  await button(topPage(page), AM.title).click();
  const recorder = topPage(page);
  await expect(recorder.getByRole('heading', { name: AM.title })).toBeVisible();
  await expect(button(recorder, AM.record)).toBeVisible();
  return recorder;
}

/** Records speech from the fake microphone until the live waveform has moved, then stops. */
export async function recordSpeech(recorder: Locator, texts: { record: string; stop: string } = AM): Promise<void> {
  await button(recorder, texts.record).click();
  await expect(recorder.getByRole('button', { name: texts.stop.replace(/ +/g, ' ') })).toBeVisible();
  const wave = recorder.locator('canvas.live-waveform');
  await expect.poll(async () => Number(await wave.getAttribute('data-levels')), { timeout: 10_000 }).toBeGreaterThan(20);
  await recorder.getByRole('button', { name: texts.stop.replace(/ +/g, ' ') }).click();
}

export async function pickFile(page: Page, recorder: Locator, file: string, label = AM.pick): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(recorder, label).click();
  await (await chooser).setFiles(file);
}

/** Slows the page's uploads to `bytesPerSecond`; answers the call that lifts the limit again. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const limit = async (uploadThroughput: number) => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
  };
  await cdp.send('Network.enable');
  await limit(bytesPerSecond);
  return () => limit(-1);
}

/** Makes a short speech file of the given kind with ffmpeg. */
export function speechAs(ext: string): string {
  const file = path.join(MEDIA, `sample.${ext}`);
  const codec: Record<string, string[]> = {
    m4a: ['-c:a', 'aac'],
    aac: ['-c:a', 'aac'],
    ogg: ['-c:a', 'libvorbis'],
    wma: ['-c:a', 'wmav2'],
    // voice notes of messaging apps: Opus in Ogg or WebM, Vorbis in .oga
    opus: ['-c:a', 'libopus'],
    webm: ['-c:a', 'libopus'],
    oga: ['-c:a', 'libvorbis', '-f', 'ogg'],
  };
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', SPEECH, ...(codec[ext] ?? []), file]);
  return file;
}

/** A stand-in of the transcription server itself, for replies the project's server never gives. */
export async function standInServer(
  answer: (url: string, res: http.ServerResponse) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('access-control-allow-headers', 'content-type, accept');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    for await (const _ of req) void _;
    answer(req.url ?? '', res);
  });
  const url = await listen(server);
  return { url, close: () => close(server) };
}

/**
 * Watches the media elements the page plays through (the players keep theirs out of
 * the document); resolves to a reader of those playing now, with their rate.
 */
export async function watchMedia(page: Page): Promise<() => Promise<Array<{ rate: number; preservesPitch: boolean }>>> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media
        .filter((m) => !m.paused)
        .map((m) => ({ rate: m.playbackRate, preservesPitch: m.preservesPitch })),
    );
}
