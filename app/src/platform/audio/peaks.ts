import { dirname, fileSystem, joinPath } from '../fs';
import { whenIdle } from '../frame';
import { decodePeaks, encodePeaks, STORED_PEAKS, type Peaks } from './peaksFormat';
import { WAVEFORM_STYLE } from './waveformTypes';
import { log } from '../log';

export { type Peaks } from './peaksFormat';

/** Folder of the documents directory whose tree mirrors the audio files' (the recordings folder's entries are counted to name new ones). */
const PEAKS_FOLDER = 'peaks';

/** Audio files whose peaks file is known to be there in this run: the list's background work asks the store about the rest only. */
const withPeaks = new Set<string>();

/** `<documents>/peaks/<path inside documents>.peaks`; undefined for a file outside the documents directory. */
export async function peaksPath(audioPath: string): Promise<string | undefined> {
  const documents = await fileSystem().documentsDirectory();
  if (!audioPath.startsWith(`${documents}/`)) return undefined;
  return `${joinPath(documents, PEAKS_FOLDER, audioPath.slice(documents.length + 1))}.peaks`;
}

/** The kept peaks of an audio file; undefined when there are none or the file is damaged. */
export async function readPeaks(audioPath: string): Promise<Peaks | undefined> {
  const file = await peaksPath(audioPath);
  if (!file) return undefined;
  let bytes: Uint8Array;
  try {
    // No question whether it exists first: that is a second trip to the web build's store on the tap that opens a recording.
    bytes = await fileSystem().readBytes(file);
  } catch {
    return undefined;
  }
  const peaks = decodePeaks(bytes);
  if (!peaks) log(`${file} is not a peaks file; the audio's peaks are made again`);
  else withPeaks.add(audioPath);
  return peaks;
}

/** Keeps the peaks beside the audio file (replacing any); nothing for a file outside the documents directory. */
export async function writePeaks(audioPath: string, peaks: Peaks): Promise<void> {
  const file = await peaksPath(audioPath);
  if (!file) return;
  const fs = fileSystem();
  await fs.mkdirp(dirname(file));
  await fs.writeBytes(file, encodePeaks(peaks));
  withPeaks.add(audioPath);
}

/** Deletes the audio file's peaks when it has any; call it with the audio file's deletion. */
export async function deletePeaks(audioPath: string): Promise<void> {
  const file = await peaksPath(audioPath);
  if (!file) return;
  const fs = fileSystem();
  withPeaks.delete(audioPath);
  if (await fs.exists(file)) await fs.delete(file);
}

let worker: Worker | undefined;
let nextJob = 0;
const jobs = new Map<number, { resolve: (peaks: number[]) => void; reject: (error: Error) => void }>();

function peaksWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./peaksWorker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (e: MessageEvent<{ job: number; peaks: number[] }>) => {
    jobs.get(e.data.job)?.resolve(e.data.peaks);
    jobs.delete(e.data.job);
  };
  created.onerror = (e) => {
    for (const job of jobs.values()) job.reject(new Error(`peaks worker failed: ${e.message}`));
    jobs.clear();
    worker = undefined;
  };
  worker = created;
  return created;
}

/**
 * Peaks of an encoded audio file. The browser decodes on its own audio-decoding
 * thread (no worker can decode every kind of file we play); the samples go to a
 * worker, which reduces them, so the page's thread only moves memory.
 */
async function computePeaks(encoded: ArrayBuffer): Promise<Peaks> {
  const decoded = await new OfflineAudioContext(1, 1, WAVEFORM_STYLE.decodeRate).decodeAudioData(encoded);
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, c) => {
    const data = new Float32Array(decoded.length);
    decoded.copyFromChannel(data, c);
    return data;
  });
  const job = nextJob++;
  const peaks = await new Promise<number[]>((resolve, reject) => {
    jobs.set(job, { resolve, reject });
    peaksWorker().postMessage({ job, channels, count: STORED_PEAKS }, { transfer: channels.map((c) => c.buffer) });
  });
  return { duration: decoded.duration, peaks };
}

/** The peaks being made now, by path: a second ask for one joins the first instead of decoding it again. */
const making = new Map<string, Promise<Peaks>>();

/**
 * Makes the audio file's peaks from its bytes and keeps them (a failure to keep them is only logged).
 * `playable`, a URL from `playableUrl` its caller already holds (and frees), spares a second read of the file.
 */
export function makePeaks(audioPath: string, playable?: string): Promise<Peaks> {
  const running = making.get(audioPath);
  if (running) return running;
  const made = (async () => {
    const peaks = await computePeaks(await (playable === undefined ? audioBytes(audioPath) : fetchBytes(playable)));
    await writePeaks(audioPath, peaks).catch((error: unknown) => log(`peaks of ${audioPath} not kept: ${String(error)}`));
    return peaks;
  })().finally(() => {
    if (making.get(audioPath) === made) making.delete(audioPath);
  });
  making.set(audioPath, made);
  return made;
}

/** The file read as the player reads it: on a phone the bridge would carry it as base64. */
async function audioBytes(audioPath: string): Promise<ArrayBuffer> {
  const url = await fileSystem().playableUrl(audioPath);
  try {
    return await fetchBytes(url);
  } finally {
    revokePlayableUrl(url);
  }
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`reading the audio failed: ${response.status}`);
  return response.arrayBuffer();
}

/** Frees a URL from `playableUrl` once nothing reads it. */
export function revokePlayableUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** Files whose peaks could not be made: not asked again until the app starts anew. */
const unmakeable = new Set<string>();
let wanted: { readonly paths: readonly string[]; readonly seen: Set<string>; readonly since: number } | undefined;
/** How long a list is left alone first: most taps come by then, and a decode's store reads and writes beside one slow its first bars. */
const QUIET_MS = 1000;
let aheadRunning = false;

/**
 * Makes the missing peaks of `paths` while the page is idle, in their order and one at a
 * time, until the returned stop is called; a later call takes the place of this one. A
 * file already being made is waited for, so no two background decodes overlap.
 */
export function makeMissingPeaks(paths: readonly string[]): () => void {
  const request = { paths, seen: new Set<string>(), since: performance.now() };
  wanted = request;
  if (!aheadRunning) void makeAhead();
  return () => {
    if (wanted === request) wanted = undefined;
  };
}

async function makeAhead(): Promise<void> {
  aheadRunning = true;
  try {
    for (;;) {
      const request = wanted;
      if (!request) return;
      const quiet = request.since + QUIET_MS - performance.now();
      if (quiet > 0) {
        await new Promise((resolve) => setTimeout(resolve, quiet));
        continue;
      }
      await new Promise<void>((resolve) => whenIdle(resolve));
      if (wanted !== request) continue;
      const path = request.paths.find((p) => !request.seen.has(p) && !unmakeable.has(p));
      if (path === undefined) return;
      request.seen.add(path);
      try {
        // A tap that covered the list meanwhile goes first.
        if (!(await lacksPeaks(path)) || wanted !== request) continue;
        await makePeaks(path);
      } catch (error) {
        unmakeable.add(path);
        log(`peaks of ${path} not made: ${String(error)}`);
      }
    }
  } finally {
    aheadRunning = false;
  }
}

async function lacksPeaks(audioPath: string): Promise<boolean> {
  if (withPeaks.has(audioPath)) return false;
  const file = await peaksPath(audioPath);
  if (file === undefined) return false;
  if (!(await fileSystem().exists(file))) return true;
  withPeaks.add(audioPath);
  return false;
}
