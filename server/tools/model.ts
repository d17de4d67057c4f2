// `npm run engine:model`: puts the built-in engine's model into the model folder.
// Resumable (HTTP Range), written under a temporary name and renamed only once its
// size and SHA-256 match the pins (model-pins.json: the host's commit and both files),
// and where the host states them, its own figures. `--from` also takes the speech
// library's release archive (.tar.bz2); `--update-pins` fetches the newest commit and
// writes its figures into the pins.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DATA_DIR, LANGUAGES } from '../src/config.js';
import { modelFiles } from '../src/engines/builtin.js';
import { MODELS_FOLDER, modelNameFromEnv } from '../src/engines/settings.js';

export const MODEL_FILES = ['tokens.txt', 'model.int8.onnx'];
const HOST = 'https://huggingface.co';
export const PINS_FILE = path.join(import.meta.dirname, 'model-pins.json');

export interface FilePin {
  bytes: number;
  sha256: string;
}

/** Where a model comes from and what its files must be. */
export interface ModelPin {
  /** Hugging Face repository. */
  repo: string;
  commit: string;
  /** Set when the host keeps the files in one release archive instead of side by side. */
  archive?: FilePin & { name: string };
  files: Record<string, FilePin>;
}

export type Pins = Record<string, ModelPin>;

export function readPins(file = PINS_FILE): Pins {
  return JSON.parse(readFileSync(file, 'utf8')) as Pins;
}

/** The pinned commit's address on its host, file names appended. */
export function pinnedSource(pin: ModelPin, commit = pin.commit): string {
  return `${HOST}/${pin.repo}/resolve/${commit}`;
}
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
  /** What the files must be; with an archive, an address source serves that archive. */
  pin?: Pick<ModelPin, 'files' | 'archive'>;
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
  /** The commit a Hugging Face address resolved to. */
  commit: string | undefined;
}

// Redirects are followed by hand: the hash and size are on the first answer, not on the CDN's.
async function request(url: string, from: number, signal: AbortSignal): Promise<Answer> {
  let linkedSize: number | undefined;
  let linkedSha256: string | undefined;
  let commit: string | undefined;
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
    commit ??= response.headers.get('x-repo-commit') ?? undefined;
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      at = new URL(location, at).toString();
      continue;
    }
    return { response, linkedSize, linkedSha256, commit };
  }
  throw new DownloadError(`too many redirects from ${url}`);
}

async function download(url: string, dest: string, file: string, stallMs: number, pin: FilePin | undefined, progress?: (p: Progress) => void): Promise<string | undefined> {
  const guard = watchdog(stallMs);
  try {
    return await downloadGuarded(url, dest, file, guard, pin, progress);
  } finally {
    guard.stop();
  }
}

async function downloadGuarded(
  url: string,
  dest: string,
  file: string,
  guard: ReturnType<typeof watchdog>,
  pin: FilePin | undefined,
  progress?: (p: Progress) => void,
): Promise<string | undefined> {
  const part = dest + PART;
  let have = await sizeOf(part);
  let { response, linkedSize, linkedSha256, commit } = await request(url, have, guard.signal);
  if (response.status === 416) {
    // the part may already hold everything; anything else starts over
    const total = Number(/\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1]);
    await response.body?.cancel();
    if (total !== have) {
      await rm(part, { force: true });
      have = 0;
      ({ response, linkedSize, linkedSha256, commit } = await request(url, 0, guard.signal));
    }
  }
  let expected = pin?.bytes ?? linkedSize;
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
  await checkPin(part, file, pin);
  await rename(part, dest);
  return commit;
}

/** A file that does not match its pin goes, and says so. */
async function checkPin(file: string, name: string, pin: FilePin | undefined): Promise<void> {
  if (pin === undefined) return;
  const bytes = await sizeOf(file);
  const actual = bytes === pin.bytes ? await sha256(file) : undefined;
  if (actual === pin.sha256) return;
  await rm(file, { force: true });
  throw new DownloadError(
    actual === undefined
      ? `${name} has ${bytes} bytes where its pin says ${pin.bytes}; the file was deleted`
      : `${name} does not match its pinned SHA-256 (expected ${pin.sha256}, got ${actual}); the file was deleted`,
  );
}

/** Runs Debian's bzip2 (its format has no decoder in Node) and yields the decompressed bytes. */
async function* bunzip(file: string): AsyncGenerator<Buffer> {
  const child = spawn('bzip2', ['-dc', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', (error) => reject(new DownloadError(`cannot run bzip2 to unpack ${path.basename(file)} (${error.message}); install it (apt-get install bzip2)`)));
    child.once('close', (code) => resolve(code ?? 1));
  });
  try {
    for await (const chunk of child.stdout) yield chunk as Buffer;
  } finally {
    child.kill();
  }
  const code = await exited;
  if (code !== 0) throw new DownloadError(`${path.basename(file)} is not a readable .tar.bz2 archive (${stderr.trim() || `bzip2 exit ${code}`})`);
}

const BLOCK = 512;

function tarField(header: Buffer, at: number, length: number): string {
  const raw = header.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * Writes the archive members whose base name is wanted (at most one folder deep, as the
 * library packs a model) to `<name>.part` in `target`; the archive's own paths are never
 * used. Answers the names written.
 */
async function extractArchive(archive: string, target: string, wanted: string[]): Promise<string[]> {
  const source = bunzip(archive)[Symbol.asyncIterator]();
  let pending: Buffer = Buffer.alloc(0);
  let ended = false;
  const fill = async (bytes: number) => {
    while (pending.length < bytes && !ended) {
      const step = await source.next();
      if (step.done === true) ended = true;
      else pending = pending.length === 0 ? step.value : Buffer.concat([pending, step.value]);
    }
    return pending.length >= bytes;
  };
  const take = (bytes: number) => {
    const out = pending.subarray(0, bytes);
    pending = pending.subarray(bytes);
    return out;
  };
  const cut = () => new DownloadError(`${path.basename(archive)} ends in the middle of a file`);
  const written: string[] = [];
  let longName: string | undefined;
  try {
    while (await fill(BLOCK)) {
      const header = take(BLOCK);
      if (header.every((byte) => byte === 0)) continue;
      const size = parseInt(tarField(header, 124, 12).trim() || '0', 8);
      const type = String.fromCharCode(header[156] || 48);
      const prefix = tarField(header, 345, 155);
      const name = longName ?? (prefix === '' ? '' : `${prefix}/`) + tarField(header, 0, 100);
      longName = undefined;
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (type === 'L' || type === 'x') {
        // a long name (GNU) or an extended header (pax) for the next member
        if (!(await fill(size + pad))) throw cut();
        const text = take(size).toString('utf8');
        take(pad);
        longName = type === 'L' ? text.replace(/\0.*$/s, '') : /(?:^|\n)\d+ path=([^\n]*)/.exec(text)?.[1];
        continue;
      }
      const parts = name.replace(/^\.\//, '').split('/').filter(Boolean);
      const base = parts.at(-1) ?? '';
      const keep = type === '0' && parts.length <= 2 && wanted.includes(base) && !written.includes(base);
      const out = keep ? createWriteStream(path.join(target, base + PART)) : undefined;
      let left = size;
      while (left > 0) {
        if (!(await fill(1))) throw cut();
        const piece = take(Math.min(left, pending.length));
        left -= piece.length;
        if (out !== undefined && !out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      if (out !== undefined) {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
        written.push(base);
      }
      if (!(await fill(pad))) throw cut();
      take(pad);
    }
  } finally {
    await source.return?.(undefined);
  }
  return written;
}

const isArchive = (source: string) => /\.tar\.bz2$/i.test(source);

/**
 * Brings every model file into `target`; files already there are kept. Answers the
 * commit the host named, when it did.
 */
export async function fetchModel(options: FetchOptions): Promise<string | undefined> {
  const { source, target, files = MODEL_FILES, progress, log = () => {}, stallMs = STALL_MS, pin } = options;
  await mkdir(target, { recursive: true });
  const missing = files.filter((file) => {
    const there = existsSync(path.join(target, file));
    if (there) log(`${file}: already there`);
    return !there;
  });
  if (missing.length === 0) return undefined;

  const archived = pin?.archive;
  if (isArchive(source) || (isUrl(source) && archived !== undefined)) {
    let archive = source;
    let commit: string | undefined;
    if (isUrl(source)) {
      archive = path.join(target, archived!.name);
      commit = await download(`${source.replace(/\/+$/, '')}/${archived!.name}`, archive, archived!.name, stallMs, archived, progress);
    } else if (!existsSync(source)) throw new DownloadError(`${source} does not exist`);
    try {
      const written = await extractArchive(archive, target, missing);
      for (const file of missing) {
        if (!written.includes(file)) throw new DownloadError(`${path.basename(archive)} holds no ${file}`);
        await checkPin(path.join(target, file + PART), file, pin?.files[file]);
      }
      for (const file of missing) {
        await rename(path.join(target, file + PART), path.join(target, file));
        log(`${file}: done`);
      }
    } finally {
      for (const file of missing) await rm(path.join(target, file + PART), { force: true });
    }
    // a downloaded archive has given what it holds; a local one is the user's
    if (archive !== source) await rm(archive, { force: true });
    return commit;
  }

  let commit: string | undefined;
  for (const file of missing) {
    const dest = path.join(target, file);
    if (isUrl(source)) {
      const named = await download(`${source.replace(/\/+$/, '')}/${file}`, dest, file, stallMs, pin?.files[file], progress);
      commit ??= named;
    } else {
      const from = path.resolve(source, file);
      if (!existsSync(from)) throw new DownloadError(`${from} does not exist`);
      await copyFile(from, dest + PART);
      if ((await sizeOf(dest + PART)) !== (await sizeOf(from))) {
        await rm(dest + PART, { force: true });
        throw new DownloadError(`copy of ${from} is incomplete; nothing was kept`);
      }
      await checkPin(dest + PART, file, pin?.files[file]);
      await rename(dest + PART, dest);
    }
    log(`${file}: done`);
  }
  return commit;
}

/**
 * Fetches the files of the repository's newest commit into a scratch folder and
 * answers the pin they make (their sizes and SHA-256, and the archive's).
 */
export async function newestPin(pin: ModelPin, options: Pick<FetchOptions, 'progress' | 'log' | 'stallMs'> & { source?: string } = {}): Promise<ModelPin> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'voxaru-pins-'));
  try {
    const archive = pin.archive === undefined ? undefined : { name: pin.archive.name, bytes: 0, sha256: '' };
    const source = options.source ?? pinnedSource(pin, 'main');
    let commit: string | undefined;
    let archivePin: ModelPin['archive'];
    if (archive !== undefined) {
      const file = path.join(scratch, archive.name);
      commit = await download(`${source}/${archive.name}`, file, archive.name, options.stallMs ?? STALL_MS, undefined, options.progress);
      archivePin = { name: archive.name, bytes: await sizeOf(file), sha256: await sha256(file) };
      await fetchModel({ ...options, source: file, target: path.join(scratch, 'model') });
    } else {
      commit = await fetchModel({ ...options, source, target: path.join(scratch, 'model') });
    }
    if (commit === undefined || !/^[0-9a-f]{40}$/.test(commit)) throw new DownloadError(`${source} did not say which commit it served (X-Repo-Commit)`);
    const files: Record<string, FilePin> = {};
    for (const file of MODEL_FILES) {
      const at = path.join(scratch, 'model', file);
      files[file] = { bytes: await sizeOf(at), sha256: await sha256(at) };
    }
    return { repo: pin.repo, commit, ...(archivePin === undefined ? {} : { archive: archivePin }), files };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

type Env = Record<string, string | undefined>;

const setting = (env: Env, name: string) => (env[name]?.trim() ? env[name]!.trim() : undefined);

export function modelTarget(env: Env): string {
  const dataDir = path.resolve(setting(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR);
  const modelDir = path.resolve(dataDir, setting(env, 'ENGINE_MODEL_DIR') ?? MODELS_FOLDER);
  return path.resolve(modelDir, modelNameFromEnv(env));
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

/**
 * Exit code: 0 done (or nothing to do), 1 failed. With `--if-needed` (npm start) a failure is one line and 0.
 * `--update-pins` fetches the newest commit of the model's repository and writes its figures into the pins.
 */
export async function main(args: string[], env: Env): Promise<number> {
  const ifNeeded = args.includes('--if-needed');
  const fromIndex = args.indexOf('--from');
  const target = modelTarget(env);
  const pinsFile = setting(env, 'ENGINE_MODEL_PINS') ?? PINS_FILE;
  const pins = readPins(pinsFile);
  const pin = pins[path.basename(target)] as ModelPin | undefined;
  const source = (fromIndex >= 0 ? args[fromIndex + 1] : undefined) ?? setting(env, 'ENGINE_MODEL_SOURCE') ?? (pin === undefined ? undefined : pinnedSource(pin));
  if (ifNeeded) {
    const remote = LANGUAGES.every((l) => setting(env, `ASR_URL_${l.toUpperCase()}`) ?? setting(env, 'ASR_URL'));
    const perLanguage = LANGUAGES.some((l) => setting(env, `ENGINE_MODEL_${l.toUpperCase()}`));
    if (remote || perLanguage || setting(env, 'ENGINE_DOWNLOAD') === 'never' || modelFiles(target) !== undefined) return 0;
  }
  const printer = progressPrinter(process.stderr);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  if (args.includes('--update-pins')) {
    if (pin === undefined) {
      log(`engine:model: ${path.basename(target)} has no entry in ${pinsFile} to update`);
      return 1;
    }
    try {
      const newest = await newestPin(pin, { progress: printer, log, source: setting(env, 'ENGINE_MODEL_SOURCE') });
      await writeFile(pinsFile, `${JSON.stringify({ ...pins, [path.basename(target)]: newest }, null, 2)}\n`);
      log(`${path.basename(target)} pinned to ${newest.repo} at ${newest.commit} in ${pinsFile}`);
      return 0;
    } catch (error) {
      if (!(error instanceof DownloadError)) throw error;
      log(`engine:model: ${error.message}`);
      return 1;
    }
  }
  if (source === undefined) {
    log(`engine:model: ${path.basename(target)} has no pinned source; give one with --from (a folder, an address or a .tar.bz2 archive)`);
    return 1;
  }
  let started = !ifNeeded;
  // said only once bytes arrive, so that an offline start stays one line
  const progress = (p: Progress) => {
    if (!started) {
      started = true;
      process.stderr.write(`No speech engine is configured: fetching the built-in engine's model (about 370 MB, once) into ${target}\n`);
    }
    printer(p);
  };
  if (pin === undefined) log(`${path.basename(target)} is not pinned: its files are checked for size only`);
  try {
    await fetchModel({ source, target, progress, log, pin });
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
