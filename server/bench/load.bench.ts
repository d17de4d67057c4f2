// Load benchmark: POST /transcription/create with recorded speech (AAC in m4a as
// phones record it, and 44.1 kHz WAV), at 1, 8 and 32 requests at a time, over
// loopback against a stand-in engine that answers at once. Each row runs, side
// by side in the same run, the server (durable writes on, then off) and a bare
// Fastify handler doing the same streaming and the same media tools
// (bench/baseline.ts), and prints requests per second, p50/p99 latency and the
// ratios. Each server is a child process so its memory is measured alone.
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

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SERVER = path.join(ROOT, 'server', 'src', 'main.ts');
const BASELINE = path.join(ROOT, 'server', 'bench', 'baseline.ts');
const MB = 1024 * 1024;
const SPEECH_SECONDS = 20;
const LEVELS = [
  { concurrency: 1, requests: 16 },
  { concurrency: 8, requests: 96 },
  { concurrency: 32, requests: 256 },
];
const WARMUP = 4;
const REQUEST_TIMEOUT_MS = 120_000;

const run = promisify(execFile);

interface Side {
  label: string;
  script: string;
  env: Record<string, string>;
  /** Whether it keeps rows we can check afterwards. */
  store: boolean;
}

const SIDES: Side[] = [
  { label: 'server, durable', script: SERVER, env: { DURABLE_WRITES: 'on' }, store: true },
  { label: 'server, not durable', script: SERVER, env: { DURABLE_WRITES: 'off' }, store: true },
  { label: 'bare handler', script: BASELINE, env: {}, store: false },
];

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Synthesised Amharic speech, then encoded the way phones and desktop recorders save it. */
async function recordings(dir: string): Promise<{ label: string; file: string }[]> {
  const voice = path.join(dir, 'voice.wav');
  const sentence = 'ሰላም ነው። ዛሬ አየሩ ጥሩ ነው። ወደ ገበያ እሄዳለሁ። ';
  await run('espeak-ng', ['-v', 'am', '-w', voice, sentence.repeat(6)]);
  const m4a = path.join(dir, 'speech.m4a');
  const wav = path.join(dir, 'speech.wav');
  const loop = ['-v', 'error', '-y', '-stream_loop', '-1', '-i', voice, '-t', String(SPEECH_SECONDS)];
  await run('ffmpeg', [...loop, '-ar', '44100', '-ac', '1', '-c:a', 'aac', '-b:a', '64k', m4a]);
  await run('ffmpeg', [...loop, '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
  return [
    { label: `m4a (AAC 64 kbit/s, ${SPEECH_SECONDS} s)`, file: m4a },
    { label: `WAV (44.1 kHz 16-bit, ${SPEECH_SECONDS} s)`, file: wav },
  ];
}

async function startEngine() {
  let count = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      count++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: 'ሰላም ለዓለም' }));
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function peakRss(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((text) => Number(/^VmHWM:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024);
}

async function start(side: Side, dataDir: string, engineUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', side.script], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      ASR_URL: engineUrl,
      MAX_UPLOAD_MB: '64',
      LOG_LEVEL: 'warn',
      // one client address sends everything here
      CONNECTIONS_PER_ADDRESS: '1000',
      UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
      UPLOAD_MB_PER_ADDRESS_PER_HOUR: '1000000',
      MEDIA_PER_ADDRESS: '1000',
      MEDIA_QUEUE: '1000',
      NEW_DEVICE_LOGINS_PER_MINUTE: '1000000',
      ACCEPT_PLAIN_FORMS: 'on',
      ...side.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${side.label} exited with ${code} before listening`)));
  });
  return { child, url };
}

// Streamed from disk like the app does.
async function upload(url: string, file: string): Promise<{ ms: number; status: number; id?: number; phrase: string }> {
  const started = performance.now();
  const reply = await postMultipart(
    `${url}/transcription/create`,
    [['language', 'am']],
    { field: 'file', path: file, fileName: path.basename(file), type: 'application/octet-stream' },
    {},
    AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  );
  const ms = performance.now() - started;
  const body = JSON.parse(reply.text) as { result?: { transcription_id?: number }; error?: string };
  return { ms, status: reply.status, id: body.result?.transcription_id, phrase: body.error ?? '' };
}

interface Measure {
  rps: number;
  p50: number;
  p99: number;
  peak: number;
  problems: string[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Running {
  side: Side;
  child: ChildProcess;
  url: string;
  dataDir: string;
  ids: number[];
  times: number[];
  seconds: number;
  failures: Map<string, number>;
}

async function burst(target: Running, file: string, concurrency: number, requests: number): Promise<void> {
  let next = 0;
  const started = performance.now();
  const fail = (what: string) => target.failures.set(what, (target.failures.get(what) ?? 0) + 1);
  const worker = async () => {
    while (next < requests) {
      next++;
      try {
        const reply = await upload(target.url, file);
        if (reply.status === 200 && reply.id !== undefined) {
          target.times.push(reply.ms);
          target.ids.push(reply.id);
        } else fail(`${reply.status} ${reply.phrase}`);
      } catch (error) {
        fail((error as Error).message);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  target.seconds += (performance.now() - started) / 1000;
}

// The sides take turns in short rounds, so a machine that gets busier or quieter
// during the run affects all of them alike.
const ROUNDS = 4;

async function measureLevel(file: string, level: (typeof LEVELS)[number], workDir: string): Promise<Measure[]> {
  const engine = await startEngine();
  const running: Running[] = [];
  try {
    for (const side of SIDES) {
      const dataDir = await mkdtemp(path.join(workDir, 'data-'));
      const { child, url } = await start(side, dataDir, engine.url);
      running.push({ side, child, url, dataDir, ids: [], times: [], seconds: 0, failures: new Map() });
    }
    for (const target of running) {
      for (let i = 0; i < WARMUP; i++) {
        const reply = await upload(target.url, file);
        if (reply.id !== undefined) target.ids.push(reply.id);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of running) await burst(target, file, level.concurrency, level.requests / ROUNDS);
    }
    const results: Measure[] = [];
    for (const target of running) {
      const peak = await peakRss(target.child.pid!);
      target.child.kill('SIGTERM');
      await new Promise((resolve) => target.child.once('exit', resolve));
      const problems = [...target.failures].map(([what, n]) => `${n} requests failed: ${what}`);
      if (target.side.store) problems.push(...(await verify(target.dataDir, target.ids, file)));
      const times = [...target.times].sort((x, y) => x - y);
      results.push({ rps: times.length / target.seconds, p50: percentile(times, 50), p99: percentile(times, 99), peak, problems });
    }
    return results;
  } finally {
    for (const target of running) {
      target.child.kill('SIGKILL');
      await rm(target.dataDir, { recursive: true, force: true });
    }
    await engine.close();
  }
}

/** Everything acknowledged is in the store with its engine revision and an intact file. */
async function verify(dataDir: string, ids: number[], original: string): Promise<string[]> {
  const problems: string[] = [];
  const db = new Database(path.join(dataDir, 'voxaru.db'), { readonly: true });
  const rows = new Map((db.prepare('SELECT id, audio_file AS file FROM transcriptions').all() as { id: number; file: string }[]).map((r) => [r.id, r.file]));
  const revisions = db.prepare("SELECT count(*) FROM revisions WHERE source = 'engine'").pluck().get() as number;
  db.close();
  if (rows.size !== ids.length || revisions !== ids.length) problems.push(`${rows.size} rows and ${revisions} revisions for ${ids.length} acknowledged`);
  const size = (await stat(original)).size;
  const hash = await sha256File(original);
  for (const id of ids) {
    const file = rows.get(id);
    const stored = file === undefined ? undefined : path.join(dataDir, 'uploads', file);
    if (stored === undefined || (await stat(stored)).size !== size || (await sha256File(stored)) !== hash) problems.push(`upload ${id} missing or altered`);
  }
  return problems;
}

/**
 * Uploads while other clients log in as fast as they can (with the right pin, so every
 * login runs scrypt): the same server, the same uploads, without and with that load.
 */
async function uploadsUnderLogins(file: string, workDir: string): Promise<string[]> {
  const lines: string[] = [];
  const engine = await startEngine();
  const dataDir = await mkdtemp(path.join(workDir, 'data-'));
  const side: Side = { label: 'server', script: SERVER, env: { LOGIN_ATTEMPTS_PER_MINUTE: '1000000' }, store: true };
  const { child, url } = await start(side, dataDir, engine.url);
  // one account per client: logins of one account at once would meet its lock instead of scrypt
  const accounts = Array.from({ length: 64 }, (_, i) => ({ email: `bench${i}@example.com`, first_name: 'B', last_name: 'B', phone: '0911223344', pin: '4821' }));
  try {
    for (const account of accounts) {
      await fetch(`${url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(account) });
    }
    for (let i = 0; i < WARMUP; i++) await upload(url, file);
    let quiet: number | undefined;
    for (const logins of [0, 16, 64]) {
      let stop = false;
      const outcomes = new Map<number, number>();
      const loginLoop = async (account: (typeof accounts)[number]) => {
        while (!stop) {
          const reply = await fetch(`${url}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: account.email, password: account.pin }),
          }).catch(() => undefined);
          await reply?.arrayBuffer();
          outcomes.set(reply?.status ?? 0, (outcomes.get(reply?.status ?? 0) ?? 0) + 1);
        }
      };
      const loops = accounts.slice(0, logins).map(loginLoop);
      const target: Running = { side, child, url, dataDir, ids: [], times: [], seconds: 0, failures: new Map() };
      await burst(target, file, 8, 64);
      stop = true;
      await Promise.all(loops);
      const times = target.times.sort((x, y) => x - y);
      const p50 = percentile(times, 50);
      quiet ??= p50;
      const answered = [...outcomes].map(([status, n]) => `${n} x ${status}`).join(', ');
      lines.push(
        `  uploads c=8 with ${String(logins).padStart(2)} clients logging in: p50 ${ms(p50).padStart(7)}  p99 ${ms(percentile(times, 99)).padStart(7)}` +
          `  (${(p50 / quiet).toFixed(2)}x the p50 without)${logins > 0 ? `; logins answered: ${answered} in ${target.seconds.toFixed(1)} s` : ''}`,
      );
    }
  } finally {
    child.kill('SIGKILL');
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return lines;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const workDir = await mkdtemp(path.join(os.tmpdir(), 'voxaru-bench-'));
let failed = false;
try {
  console.log(`Voxaru server load benchmark (Node ${process.version}, ${os.availableParallelism()} CPUs, loopback, stand-in engine answering at once)`);
  const files = await recordings(workDir);
  for (const { label, file } of files) {
    console.log(`\n${label}, ${((await stat(file)).size / MB).toFixed(2)} MB per upload`);
    for (const level of LEVELS) {
      const results = await measureLevel(file, level, workDir);
      const [durable, loose, bare] = results;
      for (const [i, side] of SIDES.entries()) {
        const r = results[i];
        console.log(
          `  c=${String(level.concurrency).padStart(2)} ${side.label.padEnd(20)} ${r.rps.toFixed(1).padStart(6)} req/s  p50 ${ms(r.p50).padStart(7)}  p99 ${ms(r.p99).padStart(7)}  peak RSS ${(r.peak / MB).toFixed(0)} MB`,
        );
        for (const problem of r.problems) console.log(`    PROBLEM: ${problem}`);
        if (r.problems.length > 0) failed = true;
      }
      console.log(
        `  c=${String(level.concurrency).padStart(2)} ratio server/bare: ${(durable.rps / bare.rps).toFixed(2)}x req/s, ${(durable.p50 / bare.p50).toFixed(2)}x p50, ${(durable.p99 / bare.p99).toFixed(2)}x p99; ` +
          `durability costs ${((1 - durable.rps / loose.rps) * 100).toFixed(1)} % of req/s (${loose.rps.toFixed(1)} -> ${durable.rps.toFixed(1)})`,
      );
    }
  }
  console.log(`\nUploads of the ${files[0].label} beside logins (each login one scrypt hash)`);
  for (const line of await uploadsUnderLogins(files[0].file, workDir)) console.log(line);
} finally {
  await rm(workDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
