import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DownloadError, fetchModel, progressLine, readPins, type ModelPin, type Pins, type Progress } from '../tools/model.js';
import { sha256, tempDir } from './support.js';

const run = promisify(execFile);
const TOOL = path.resolve(import.meta.dirname, '..', 'tools', 'model.ts');

interface Served {
  /** Bytes sent before the connection is cut, on the first request only. */
  cutAfter?: number;
  /** With `cutAfter`: keep the connection open and send nothing more, instead of closing it. */
  stall?: boolean;
  ignoreRange?: boolean;
  linkedSize?: number;
  linkedSha256?: string;
}

/** A model host on 127.0.0.1: /resolve/<file> redirects (with Hugging Face's headers) to /cdn/<file>, which serves ranges. */
async function host(files: Record<string, Buffer>, served: Served = {}) {
  const requests: { url: string; range: string | undefined }[] = [];
  let cut = served.cutAfter !== undefined;
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', range: req.headers.range });
    const [, kind, name] = /^\/(resolve|cdn)\/(.+)$/.exec(req.url ?? '') ?? [];
    const body = files[name ?? ''];
    if (body === undefined) return void res.writeHead(404).end();
    if (kind === 'resolve') {
      const headers: Record<string, string> = { location: `/cdn/${name}`, 'x-repo-commit': COMMIT };
      headers['x-linked-size'] = String(served.linkedSize ?? body.length);
      headers['x-linked-etag'] = `"${served.linkedSha256 ?? sha256(body)}"`;
      return void res.writeHead(302, headers).end();
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range && !served.ignoreRange ? Number(range[1]) : 0;
    if (from >= body.length && from > 0) return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
    const headers = { 'content-length': String(body.length - from), 'accept-ranges': 'bytes' };
    if (from > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    else res.writeHead(200, headers);
    if (cut) {
      cut = false;
      // a clean close after the bytes sent, so the client has them all before it sees the cut
      res.write(body.subarray(from, from + served.cutAfter!), () => (served.stall ? undefined : res.socket?.end()));
      return;
    }
    res.end(body.subarray(from));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/resolve`, requests };
}

const COMMIT = 'c0ffee'.repeat(6) + 'c0ffee'.slice(0, 4);
const DEFAULT_NAME = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12';

function pinOf(files: Record<string, Buffer>, extra: Partial<ModelPin> = {}): ModelPin {
  const pinned = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, { bytes: bytes.length, sha256: sha256(bytes) }]));
  return { repo: 'someone/model', commit: COMMIT, files: pinned, ...extra };
}

/** The library's release archive: the model's folder with the files, a README and test recordings. */
async function releaseArchive(dir: string, files: Record<string, Buffer>, name = `${DEFAULT_NAME}.tar.bz2`): Promise<string> {
  const folder = path.join(dir, DEFAULT_NAME);
  await mkdir(path.join(folder, 'test_wavs'), { recursive: true });
  await writeFile(path.join(folder, 'README.md'), '# model\n');
  await writeFile(path.join(folder, 'test_wavs', 'tokens.txt'), 'not the vocabulary');
  for (const [file, bytes] of Object.entries(files)) await writeFile(path.join(folder, file), bytes);
  await run('tar', ['-cjf', path.join(dir, name), '-C', dir, DEFAULT_NAME]);
  return path.join(dir, name);
}

function modelBytes() {
  return { 'tokens.txt': Buffer.from('<blk> 0\nሰ 1\n'), 'model.int8.onnx': randomBytes(3 * 1024 * 1024 + 17) };
}

async function attempt(options: Parameters<typeof fetchModel>[0]): Promise<DownloadError | undefined> {
  try {
    await fetchModel(options);
    return undefined;
  } catch (error) {
    if (error instanceof DownloadError) return error;
    throw error;
  }
}

async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('engine:model download', () => {
  it('fetches every file through the redirect, checks size and SHA-256, and reports progress', async () => {
    const files = modelBytes();
    const source = await host(files);
    const target = path.join(await tempDir(), 'model');
    const seen: Progress[] = [];

    await fetchModel({ source: source.url, target, progress: (p) => seen.push(p) });

    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
    expect(sha256(await readFile(path.join(target, 'tokens.txt')))).toBe(sha256(files['tokens.txt']));
    expect((await readdir(target)).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
    const last = seen.filter((p) => p.file === 'model.int8.onnx').at(-1)!;
    expect(last).toMatchObject({ done: files['model.int8.onnx'].length, total: files['model.int8.onnx'].length });

    // a second run keeps what is there and asks for nothing
    const before = source.requests.length;
    await fetchModel({ source: source.url, target });
    expect(source.requests.length).toBe(before);
  });

  it('resumes an interrupted download from where it stopped', async () => {
    const files = modelBytes();
    const half = 1024 * 1024 + 5;
    const source = await host(files, { cutAfter: half });
    const target = path.join(await tempDir(), 'model');

    const interrupted = await attempt({ source: source.url, target, files: ['model.int8.onnx'] });
    expect(interrupted?.message).toMatch(/interrupted|stopped/);
    expect(existsSync(path.join(target, 'model.int8.onnx'))).toBe(false);
    // what arrived before the cut is kept (the client may not have taken in every byte sent)
    const kept = (await readFile(path.join(target, 'model.int8.onnx.part'))).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(half);

    await fetchModel({ source: source.url, target, files: ['model.int8.onnx'] });

    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
    expect(source.requests.filter((r) => r.url.startsWith('/cdn/')).map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(existsSync(path.join(target, 'model.int8.onnx.part'))).toBe(false);
  });

  it('gives up on a host that stops sending, keeping what came for a resume', async () => {
    const files = modelBytes();
    const source = await host(files, { cutAfter: 4096, stall: true });
    const target = path.join(await tempDir(), 'model');

    const stalled = await attempt({ source: source.url, target, files: ['model.int8.onnx'], stallMs: 300 });

    expect(stalled?.message).toMatch(/interrupted at \d+ of 3145745 bytes \(the host sent nothing for too long\)/);
    await fetchModel({ source: source.url, target, files: ['model.int8.onnx'] });
    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
  });

  it('starts over when the host ignores the range', async () => {
    const files = modelBytes();
    const source = await host(files, { ignoreRange: true });
    const target = path.join(await tempDir(), 'model');
    await mkdir(target);
    await writeFile(path.join(target, 'model.int8.onnx.part'), Buffer.from('left from another file'));

    await fetchModel({ source: source.url, target, files: ['model.int8.onnx'] });

    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
  });

  it.each([
    ['a size other than the stated one', { linkedSize: 1000 }, /has 3145745 bytes where 1000 were expected; the file was deleted/],
    ['a SHA-256 other than the stated one', { linkedSha256: 'ab'.repeat(32) }, /does not match its SHA-256 .*; the file was deleted/],
  ])('refuses %s and deletes the file', async (_case, served, message) => {
    const source = await host(modelBytes(), served);
    const target = path.join(await tempDir(), 'model');

    const error = await attempt({ source: source.url, target, files: ['model.int8.onnx'] });

    expect(error?.message).toMatch(message);
    expect(await readdir(target)).toEqual([]);
  });

  it('says the source cannot be reached when no server answers', async () => {
    const target = path.join(await tempDir(), 'model');

    const error = await attempt({ source: `http://127.0.0.1:${await closedPort()}/x`, target });

    expect(error).toMatchObject({ offline: true, message: expect.stringMatching(/^cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/) });
    expect(await readdir(target)).toEqual([]);
  });

  it('copies from a local folder', async () => {
    const files = modelBytes();
    const folder = path.join(await tempDir(), 'mirror');
    await mkdir(folder);
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(folder, name), bytes);
    const target = path.join(await tempDir(), 'model');

    await fetchModel({ source: folder, target });

    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
    expect(await attempt({ source: path.join(folder, 'missing'), target: path.join(await tempDir(), 'other') })).toMatchObject({
      message: expect.stringContaining('does not exist'),
    });
  });

  it.each([
    [{ file: 'model.int8.onnx', done: 50 * 1024 * 1024, total: 100 * 1024 * 1024, bytesPerSecond: 10 * 1024 * 1024 }, 'model.int8.onnx  [############------------]  50.0%  50.0/100.0 MB  10.0 MB/s  0:05 left'],
    [{ file: 'tokens.txt', done: 0, total: 86_000, bytesPerSecond: 0 }, 'tokens.txt  [------------------------]   0.0%  0.0/0.1 MB  0.0 MB/s  --:-- left'],
    [{ file: 'model.onnx', done: 3 * 1024 * 1024, total: undefined, bytesPerSecond: 1024 * 1024 }, 'model.onnx  3.0 MB  1.0 MB/s'],
  ])('progress line %#', (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });

  it('refuses a file that does not match its pin, whatever the host says, and keeps one that does', async () => {
    const files = modelBytes();
    const source = await host(files);
    const target = path.join(await tempDir(), 'model');
    const pin = pinOf(files);

    const wrong = await attempt({ source: source.url, target, pin: { files: { ...pin.files, 'tokens.txt': { bytes: files['tokens.txt'].length, sha256: 'ab'.repeat(32) } } } });
    expect(wrong?.message).toMatch(/^tokens\.txt does not match its pinned SHA-256 \(expected (ab)+, got [0-9a-f]{64}\); the file was deleted$/);
    expect(await readdir(target)).toEqual([]);

    expect(await fetchModel({ source: source.url, target, pin })).toBe(COMMIT);
    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
  });

  it('takes the files out of the library\'s .tar.bz2 archive, checked against their pins, and nothing else', async () => {
    const files = modelBytes();
    const dir = await tempDir();
    const archive = await releaseArchive(dir, files);
    const target = path.join(dir, 'model');

    await fetchModel({ source: archive, target, pin: pinOf(files) });

    expect((await readdir(target)).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
    expect(await readFile(path.join(target, 'tokens.txt'), 'utf8')).toBe(files['tokens.txt'].toString());
    // the user's archive stays where it was
    expect(existsSync(archive)).toBe(true);

    const other = path.join(dir, 'other');
    const short = await releaseArchive(path.join(dir, 'short'), { 'model.int8.onnx': files['model.int8.onnx'] }, 'short.tar.bz2');
    expect((await attempt({ source: short, target: other, pin: pinOf(files) }))?.message).toBe('short.tar.bz2 holds no tokens.txt');
    expect(await readdir(other)).toEqual([]);
    await writeFile(path.join(dir, 'broken.tar.bz2'), randomBytes(4096));
    expect((await attempt({ source: path.join(dir, 'broken.tar.bz2'), target: other }))?.message).toMatch(/^broken\.tar\.bz2 is not a readable \.tar\.bz2 archive/);
  });

  it('fetches an archive the pin names from an address, checks it and its files, and keeps only the files', async () => {
    const files = modelBytes();
    const dir = await tempDir();
    const archive = await readFile(await releaseArchive(dir, files, 'model.tar.bz2'));
    const source = await host({ 'model.tar.bz2': archive });
    const target = path.join(dir, 'model');

    await fetchModel({ source: source.url, target, pin: pinOf(files, { archive: { name: 'model.tar.bz2', bytes: archive.length, sha256: sha256(archive) } }) });

    expect((await readdir(target)).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
    expect(sha256(await readFile(path.join(target, 'model.int8.onnx')))).toBe(sha256(files['model.int8.onnx']));
  });

  describe('command line', () => {
    const tool = (args: string[], env: Record<string, string>) =>
      run(process.execPath, ['--import', 'tsx', TOOL, ...args], { env: { ...process.env, ...env } }).then(
        ({ stderr }) => ({ code: 0, stderr }),
        (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
      );

    it('at start-up, offline: one line, exit 0; asked for directly: the reason, exit 1', async () => {
      const dataDir = await tempDir();
      const env = { DATA_DIR: dataDir, ENGINE_MODEL_SOURCE: `http://127.0.0.1:${await closedPort()}/m`, ASR_URL: '', ASR_URL_AM: '', ASR_URL_OR: '' };

      const atStart = await tool(['--if-needed'], env);
      const direct = await tool([], env);

      expect(atStart.code).toBe(0);
      expect(atStart.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Speech model not fetched \(offline\? cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\); starting without it/)]);
      expect(direct).toEqual({ code: 1, stderr: expect.stringMatching(/^engine:model: cannot reach 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\n$/) });
    });

    it.each([
      ['an engine address is set', { ASR_URL: 'http://127.0.0.1:1' }],
      ['downloads are turned off', { ENGINE_DOWNLOAD: 'never' }],
    ])('at start-up does nothing when %s', async (_case, extra) => {
      const source = await host(modelBytes());
      const dataDir = await tempDir();

      const result = await tool(['--if-needed'], { DATA_DIR: dataDir, ENGINE_MODEL_SOURCE: source.url, ASR_URL: '', ASR_URL_AM: '', ASR_URL_OR: '', ...extra });

      expect(result).toEqual({ code: 0, stderr: '' });
      expect(source.requests).toEqual([]);
    });

    it('at start-up fetches a missing model into the model folder under DATA_DIR, checked against its pins', async () => {
      const files = modelBytes();
      const source = await host(files);
      const dataDir = await tempDir();
      const pins = path.join(dataDir, 'pins.json');
      await writeFile(pins, JSON.stringify({ [DEFAULT_NAME]: pinOf(files) }));

      const result = await tool(['--if-needed'], { DATA_DIR: dataDir, ENGINE_MODEL_SOURCE: source.url, ENGINE_MODEL_PINS: pins, ASR_URL: '', ASR_URL_AM: '', ASR_URL_OR: '' });

      expect(result.code).toBe(0);
      expect(result.stderr).toContain('Speech model ready in');
      expect((await readdir(path.join(dataDir, 'models', 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12'))).sort()).toEqual([
        'model.int8.onnx',
        'tokens.txt',
      ]);
    });

    it('--update-pins writes the newest commit and the figures of both files into the pins', async () => {
      const files = modelBytes();
      const source = await host(files);
      const dir = await tempDir();
      const pins = path.join(dir, 'pins.json');
      const stale: Pins = { [DEFAULT_NAME]: { repo: 'someone/model', commit: '0'.repeat(40), files: {} }, other: pinOf({}) };
      await writeFile(pins, JSON.stringify(stale));

      const result = await tool(['--update-pins'], { DATA_DIR: dir, ENGINE_MODEL_SOURCE: source.url, ENGINE_MODEL_PINS: pins });

      expect(result.code, result.stderr).toBe(0);
      expect(readPins(pins)).toEqual({ ...stale, [DEFAULT_NAME]: pinOf(files) });
      expect(existsSync(path.join(dir, 'models'))).toBe(false);
    });
  });
});
