// `npm run engine:model`: puts the built-in engine's model into the model folder.
// Resumable (HTTP Range), written under a temporary name and renamed only once its
// size and, where the host states one, its SHA-256 are checked.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DATA_DIR, LANGUAGES } from '../src/config.js';
import { modelFiles } from '../src/engines/builtin.js';
import { DEFAULT_MODEL_NAME, MODELS_FOLDER } from '../src/engines/settings.js';

export const DEFAULT_SOURCE = `https://huggingface.co/csukuangfj2/${DEFAULT_MODEL_NAME}/resolve/main`;
export const MODEL_FILES = ['tokens.txt', 'model.int8.onnx'];
const PART = '.part';
const MAX_REDIRECTS = 5;

export class DownloadError extends Error {
  constructor(
    message: string,
    /** The source could not be reached at all. */
    readonly offline = false,
  ) {
    super(message);
  }
}

export interface Progress {
  file: string;
  done: number;
  total: number | undefined;
  bytesPerSecond: number;
}

export interface FetchOptions {
  /** Base address (the file names are appended) or a local folder. */
  source: string;
  target: string;
  files?: string[];
  progress?: (progress: Progress) => void;
  log?: (line: string) => void;
  /** A host that sends nothing for this long is given up on (the part is kept for a resume). */
  stallMs?: number;
}

const STALL_MS = 60_000;

/** Aborts when `poke` has not been called for `ms`. */
function watchdog(ms: number) {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), ms);
  return {
    signal: controller.signal,
    poke: () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), ms);
    },
    stop: () => clearTimeout(timer),
  };
}

const MB = 1024 * 1024;

function clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One line of the progress bar: bytes, percent, speed, time left. */
export function progressLine({ file, done, total, bytesPerSecond }: Progress, width = 24): string {
  const speed = `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  if (total === undefined || total === 0) return `${file}  ${(done / MB).toFixed(1)} MB  ${speed}`;
  const share = Math.min(1, done / total);
  const filled = Math.round(share * width);
  const left = bytesPerSecond > 0 ? (total - done) / bytesPerSecond : Infinity;
  return (
    `${file}  [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(share * 100).toFixed(1).padStart(5)}%  ` +
    `${(done / MB).toFixed(1)}/${(total / MB).toFixed(1)} MB  ${speed}  ${clock(left)} left`
  );
}

function isUrl(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

interface Answer {
  response: Response;
  /** What a Hugging Face LFS redirect states about the file. */
  linkedSize: number | undefined;
  linkedSha256: string | undefined;
}

// Redirects are followed by hand: the hash and size are on the first answer, not on the CDN's.
async function request(url: string, from: number, signal: AbortSignal): Promise<Answer> {
  let linkedSize: number | undefined;
  let linkedSha256: string | undefined;
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let response: Response;
    try {
      response = await fetch(at, { redirect: 'manual', signal, headers: from > 0 ? { range: `bytes=${from}-` } : {} });
    } catch (error) {
      if (signal.aborted) throw new DownloadError(`${new URL(at).host} sent nothing for too long; run the same command again`, true);
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new DownloadError(`cannot reach ${new URL(at).host} (${cause?.code ?? cause?.message ?? (error as Error).message})`, true);
    }
    const etag = response.headers.get('x-linked-etag')?.replace(/^W\//, '').replace(/"/g, '').toLowerCase();
    if (etag !== undefined && /^[0-9a-f]{64}$/.test(etag)) linkedSha256 = etag;
    const size = Number(response.headers.get('x-linked-size'));
    if (Number.isSafeInteger(size) && size > 0) linkedSize = size;
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      at = new URL(location, at).toString();
      continue;
    }
    return { response, linkedSize, linkedSha256 };
  }
  throw new DownloadError(`too many redirects from ${url}`);
}

async function download(url: string, dest: string, file: string, stallMs: number, progress?: (p: Progress) => void): Promise<void> {
  const guard = watchdog(stallMs);
  try {
    await downloadGuarded(url, dest, file, guard, progress);
  } finally {
    guard.stop();
  }
}

async function downloadGuarded(
  url: string,
  dest: string,
  file: string,
  guard: ReturnType<typeof watchdog>,
  progress?: (p: Progress) => void,
): Promise<void> {
  const part = dest + PART;
  let have = await sizeOf(part);
  let { response, linkedSize, linkedSha256 } = await request(url, have, guard.signal);
  if (response.status === 416) {
    // the part may already hold everything; anything else starts over
    const total = Number(/\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1]);
    await response.body?.cancel();
    if (total !== have) {
      await rm(part, { force: true });
      have = 0;
      ({ response, linkedSize, linkedSha256 } = await request(url, 0, guard.signal));
    }
  }
  let expected = linkedSize;
  if (response.status === 206) {
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
    if (range === null || Number(range[1]) !== have) {
      await response.body?.cancel();
      throw new DownloadError(`${url} answered a range that does not continue ${file}`);
    }
    if (range[2] !== '*') expected ??= Number(range[2]);
  } else if (response.status === 200) {
    have = 0;
    const length = Number(response.headers.get('content-length'));
    if (response.headers.get('content-length') !== null && Number.isSafeInteger(length)) expected ??= length;
  } else if (response.status !== 416) {
    await response.body?.cancel();
    throw new DownloadError(`${url} answered HTTP ${response.status}`);
  }

  if (response.status !== 416 && response.body !== null) {
    let done = have;
    const started = performance.now();
    const counter = async function* (body: AsyncIterable<Uint8Array>) {
      for await (const chunk of body) {
        guard.poke();
        done += chunk.length;
        const seconds = (performance.now() - started) / 1000;
        progress?.({ file, done, total: expected, bytesPerSecond: seconds > 0 ? (done - have) / seconds : 0 });
        yield chunk;
      }
    };
    try {
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), counter, createWriteStream(part, { flags: have > 0 ? 'a' : 'w' }));
    } catch (error) {
      const got = await sizeOf(part);
      const why = guard.signal.aborted ? 'the host sent nothing for too long' : (error as Error).message;
      throw new DownloadError(`download of ${file} was interrupted at ${got} of ${expected ?? '?'} bytes (${why}); run the same command again to resume`);
    }
  }

  const got = await sizeOf(part);
  if (expected !== undefined && got < expected) {
    throw new DownloadError(`download of ${file} stopped at ${got} of ${expected} bytes; run the same command again to resume`);
  }
  if (expected !== undefined && got !== expected) {
    await rm(part, { force: true });
    throw new DownloadError(`${file} has ${got} bytes where ${expected} were expected; the file was deleted`);
  }
  if (linkedSha256 !== undefined) {
    const actual = await sha256(part);
    if (actual !== linkedSha256) {
      await rm(part, { force: true });
      throw new DownloadError(`${file} does not match its SHA-256 (expected ${linkedSha256}, got ${actual}); the file was deleted`);
    }
  }
  await rename(part, dest);
}

/** Brings every model file into `target`; files already there are kept. */
export async function fetchModel(options: FetchOptions): Promise<void> {
  const { source, target, files = MODEL_FILES, progress, log = () => {}, stallMs = STALL_MS } = options;
  await mkdir(target, { recursive: true });
  for (const file of files) {
    const dest = path.join(target, file);
    if (existsSync(dest)) {
      log(`${file}: already there`);
      continue;
    }
    if (isUrl(source)) {
      await download(`${source.replace(/\/+$/, '')}/${file}`, dest, file, stallMs, progress);
    } else {
      const from = path.resolve(source, file);
      if (!existsSync(from)) throw new DownloadError(`${from} does not exist`);
      await copyFile(from, dest + PART);
      if ((await sizeOf(dest + PART)) !== (await sizeOf(from))) {
        await rm(dest + PART, { force: true });
        throw new DownloadError(`copy of ${from} is incomplete; nothing was kept`);
      }
      await rename(dest + PART, dest);
    }
    log(`${file}: done`);
  }
}

type Env = Record<string, string | undefined>;

const setting = (env: Env, name: string) => (env[name]?.trim() ? env[name]!.trim() : undefined);

export function modelTarget(env: Env): string {
  const dataDir = path.resolve(setting(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR);
  const modelDir = path.resolve(dataDir, setting(env, 'ENGINE_MODEL_DIR') ?? MODELS_FOLDER);
  return path.resolve(modelDir, setting(env, 'ENGINE_MODEL') ?? DEFAULT_MODEL_NAME);
}

function progressPrinter(stream: NodeJS.WriteStream) {
  let last = 0;
  let lastTenth = -1;
  return (p: Progress) => {
    const now = performance.now();
    if (stream.isTTY) {
      if (now - last < 200 && p.done !== p.total) return;
      last = now;
      stream.write(`\r${progressLine(p)}\x1b[K${p.done === p.total ? '\n' : ''}`);
      return;
    }
    const tenth = p.total ? Math.floor((p.done / p.total) * 10) : -1;
    if (tenth > lastTenth) {
      lastTenth = tenth;
      stream.write(`${progressLine(p)}\n`);
    }
  };
}

/** Exit code: 0 done (or nothing to do), 1 failed. With `--if-needed` (npm start) a failure is one line and 0. */
export async function main(args: string[], env: Env): Promise<number> {
  const ifNeeded = args.includes('--if-needed');
  const fromIndex = args.indexOf('--from');
  const source = (fromIndex >= 0 ? args[fromIndex + 1] : undefined) ?? setting(env, 'ENGINE_MODEL_SOURCE') ?? DEFAULT_SOURCE;
  const target = modelTarget(env);
  if (ifNeeded) {
    const remote = LANGUAGES.every((l) => setting(env, `ASR_URL_${l.toUpperCase()}`) ?? setting(env, 'ASR_URL'));
    const perLanguage = LANGUAGES.some((l) => setting(env, `ENGINE_MODEL_${l.toUpperCase()}`));
    if (remote || perLanguage || setting(env, 'ENGINE_DOWNLOAD') === 'never' || modelFiles(target) !== undefined) return 0;
  }
  const printer = progressPrinter(process.stderr);
  let started = !ifNeeded;
  // said only once bytes arrive, so that an offline start stays one line
  const progress = (p: Progress) => {
    if (!started) {
      started = true;
      process.stderr.write(`No speech engine is configured: fetching the built-in engine's model (about 370 MB, once) into ${target}\n`);
    }
    printer(p);
  };
  try {
    await fetchModel({ source, target, progress, log: (line) => process.stderr.write(`${line}\n`) });
  } catch (error) {
    if (!(error instanceof DownloadError)) throw error;
    if (ifNeeded) {
      const why = error.offline ? `offline? ${error.message}` : error.message;
      process.stderr.write(`Speech model not fetched (${why}); starting without it: run npm run engine:model later, or set ENGINE_DOWNLOAD=never.\n`);
      return 0;
    }
    process.stderr.write(`engine:model: ${error.message}\n`);
    return 1;
  }
  process.stderr.write(`Speech model ready in ${target}\n`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
