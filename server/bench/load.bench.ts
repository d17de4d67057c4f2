// Load benchmark: many concurrent create requests on loopback against a stand-in
// engine that answers at once. The server runs as a child process so its memory
// is measured on its own; a second, larger upload size shows whether that memory
// follows the upload size (buffered) or stays flat (streamed).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { postMultipart } from '../src/engines/multipart.js';

const MB = 1024 * 1024;
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

interface Round {
  label: string;
  bytes: number;
  requests: number;
  concurrency: number;
}

const ROUNDS: Round[] = [
  { label: '1 MB', bytes: 1 * MB, requests: 600, concurrency: 64 },
  { label: '8 MB', bytes: 8 * MB, requests: 200, concurrency: 64 },
];
const ROUND_TIME_LIMIT_MS = 120_000;
const WARMUP_REQUESTS = 8;

const run = promisify(execFile);

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** 16 kHz mono 16-bit WAV of about `bytes`: the server passes it to the engine without converting. */
async function makeAudio(dir: string, bytes: number): Promise<string> {
  const file = path.join(dir, `upload-${bytes}.wav`);
  const seconds = (bytes - 44) / 32000;
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return file;
}

async function startEngine(): Promise<{ url: string; close: () => Promise<void>; count: () => number }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      count++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: 'ሰላም ለዓለም' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => count,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function readStatus(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((text) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  });
}

async function startServer(dataDir: string, engineUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ASR_URL: engineUrl, MAX_UPLOAD_MB: '16', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  const match = /listening on (http:\/\/\S+)/.exec(line);
  if (!match) throw new Error(`unexpected first line: ${line}`);
  return { child, url: match[1] };
}

// Streamed from disk like the app does, so the client's own memory stays small too.
async function upload(url: string, file: string): Promise<{ status: number; id?: number; phrase: string }> {
  const reply = await postMultipart(
    `${url}/transcription/create`,
    [['language', 'am']],
    { field: 'file', path: file, fileName: path.basename(file), type: 'application/octet-stream' },
    {},
    AbortSignal.timeout(ROUND_TIME_LIMIT_MS),
  );
  const body = JSON.parse(reply.text) as { result?: { transcription_id?: number }; error?: string };
  return { status: reply.status, id: body.result?.transcription_id, phrase: body.error ?? '' };
}

interface Outcome {
  round: Round;
  sent: number;
  ok: number;
  seconds: number;
  baselineRss: number;
  peakRss: number;
  verified: string[];
  problems: string[];
}

async function runRound(round: Round, workDir: string): Promise<Outcome> {
  const dataDir = path.join(workDir, `data-${round.bytes}`);
  const audio = await makeAudio(workDir, round.bytes);
  const audioSize = (await stat(audio)).size;
  const audioHash = await sha256File(audio);
  const engine = await startEngine();
  const { child, url } = await startServer(dataDir, engine.url);
  const pid = child.pid!;
  const problems: string[] = [];
  const ids: number[] = [];

  for (let i = 0; i < WARMUP_REQUESTS; i++) {
    const reply = await upload(url, audio);
    if (reply.id !== undefined) ids.push(reply.id);
  }
  const baselineRss = await readStatus(pid, 'VmRSS');

  const started = performance.now();
  const deadline = started + ROUND_TIME_LIMIT_MS;
  let next = 0;
  let ok = 0;
  const failures = new Map<string, number>();
  async function worker() {
    while (next < round.requests && performance.now() < deadline) {
      next++;
      try {
        const reply = await upload(url, audio);
        if (reply.status === 200 && reply.id !== undefined) {
          ok++;
          ids.push(reply.id);
        } else {
          const key = `${reply.status} ${reply.phrase}`;
          failures.set(key, (failures.get(key) ?? 0) + 1);
        }
      } catch (error) {
        const key = (error as Error).message;
        failures.set(key, (failures.get(key) ?? 0) + 1);
      }
    }
  }
  await Promise.all(Array.from({ length: round.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  const peakRss = await readStatus(pid, 'VmHWM');
  for (const [what, n] of failures) problems.push(`${n} requests failed: ${what}`);
  if (next < round.requests) problems.push(`time limit reached after ${next} of ${round.requests} requests`);

  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await engine.close();

  // Everything acknowledged must be on disk and in the database, exactly once.
  const db = new Database(path.join(dataDir, 'voxaru.db'), { readonly: true });
  const rows = db.prepare('SELECT id, audio_file AS file FROM transcriptions').all() as { id: number; file: string }[];
  const revisions = db.prepare("SELECT count(*) FROM revisions WHERE source = 'engine'").pluck().get() as number;
  db.close();
  const byId = new Map(rows.map((r) => [r.id, r.file]));
  const verified: string[] = [];
  if (rows.length !== ids.length) problems.push(`${rows.length} rows for ${ids.length} acknowledged uploads`);
  if (revisions !== rows.length) problems.push(`${revisions} engine revisions for ${rows.length} rows`);
  if (new Set(ids).size !== ids.length) problems.push('duplicate transcription ids');
  if (engine.count() !== ids.length) problems.push(`engine saw ${engine.count()} requests for ${ids.length} uploads`);
  let intact = 0;
  for (const id of ids) {
    const file = byId.get(id);
    if (file === undefined) {
      problems.push(`no row for id ${id}`);
      continue;
    }
    const stored = path.join(dataDir, 'uploads', file);
    const size = await stat(stored).then((s) => s.size, () => -1);
    if (size !== audioSize || (await sha256File(stored)) !== audioHash) problems.push(`upload ${file} missing or altered`);
    else intact++;
  }
  verified.push(`${rows.length} rows, ${revisions} revisions, ${intact} intact upload files for ${ids.length} acknowledged (incl. ${WARMUP_REQUESTS} warm-up)`);
  await rm(dataDir, { recursive: true, force: true });
  return { round, sent: next, ok, seconds, baselineRss, peakRss, verified, problems };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

const workDir = await mkdtemp(path.join(os.tmpdir(), 'voxaru-bench-'));
const outcomes: Outcome[] = [];
try {
  console.log(`Voxaru server load benchmark (Node ${process.version}, ${os.availableParallelism()} CPUs, loopback, stand-in engine)`);
  for (const round of ROUNDS) {
    const outcome = await runRound(round, workDir);
    outcomes.push(outcome);
    console.log(
      `${round.label} uploads: ${outcome.ok}/${outcome.sent} ok, concurrency ${round.concurrency}, ` +
        `${outcome.seconds.toFixed(2)} s, ${(outcome.ok / outcome.seconds).toFixed(1)} req/s, ` +
        `${((outcome.ok * round.bytes) / MB / outcome.seconds).toFixed(1)} MB/s; ` +
        `server RSS ${mb(outcome.baselineRss)} after warm-up, peak ${mb(outcome.peakRss)}`,
    );
    console.log(`  verified: ${outcome.verified.join('; ')}`);
    for (const problem of outcome.problems) console.log(`  PROBLEM: ${problem}`);
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}

const [small, large] = outcomes;
const growth = large.peakRss - small.peakRss;
// holding each upload in memory would cost at least the size difference per request in flight
const buffered = large.round.concurrency * (large.round.bytes - small.round.bytes);
const flat = growth < buffered / 4;
console.log(
  `peak RSS ${mb(small.peakRss)} at ${small.round.label} vs ${mb(large.peakRss)} at ${large.round.label}: ` +
    `${growth >= 0 ? '+' : ''}${mb(growth)} (buffering ${large.round.concurrency} uploads in flight would add about ${mb(buffered)}) -> ${flat ? 'flat' : 'NOT flat'}`,
);
const failed = outcomes.some((o) => o.problems.length > 0) || !flat;
process.exit(failed ? 1 : 0);
