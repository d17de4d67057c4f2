// Scale-out benchmark: PostgreSQL (Debian's, started here in a temporary folder), two
// HTTP instances and one, then two engine workers with the generated tiny model, against
// the single SQLite server with its engine in-process, the same uploads for each, taking
// turns in short rounds so that a machine getting busier affects all alike. With the tiny
// model a decode takes milliseconds: the figures show the queue's own cost, not a real
// model's throughput (see server/README.md).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_MODEL_NAME } from '../src/engines/settings.js';
import { CLIENT_HEADER } from '../src/routes/transcription.js';
import { createDatabase, startCluster } from '../tools/postgres.js';
import { speech, wavBytes, writeTinyModel } from '../tools/tiny-model.js';

const SRC = path.resolve(import.meta.dirname, '..', 'src');
const ROUNDS = 3;
const UPLOADS_PER_ROUND = 40;
const CONCURRENCY = 8;
const LIMITS = {
  ENGINE_THREADS: '1',
  ENGINE_CONCURRENCY: '1',
  UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
  UPLOAD_MB_PER_ADDRESS_PER_HOUR: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000',
  ASR_URL: '',
  LOG_LEVEL: 'warn',
};

async function start(entry: 'main' | 'worker', env: Record<string, string>): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SRC, `${entry}.ts`)], {
    env: { ...process.env, ...LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
  });
  return { child, line };
}

const urlOf = (line: string) => /listening on (http:\/\/\S+)/.exec(line)![1];

async function upload(url: string, audio: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append('language', 'am');
  form.append('file', new Blob([audio]), 'a.wav');
  const started = performance.now();
  const reply = await fetch(`${url}/transcription/create`, { method: 'POST', body: form, headers: { [CLIENT_HEADER]: 'bench' } });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`upload answered ${reply.status} ${reply.statusText}`);
  return performance.now() - started;
}

/** `count` uploads, `CONCURRENCY` at a time, spread over the instances in turn. */
async function round(urls: string[], audio: Uint8Array, count: number) {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        times.push(await upload(urls[i % urls.length], audio));
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, times };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const dir = await mkdtemp(path.join(os.tmpdir(), 'voxaru-scale-bench-'));
const cluster = await startCluster({ fast: false });
const children: ChildProcess[] = [];
try {
  await writeTinyModel(path.join(dir, 'models', DEFAULT_MODEL_NAME));
  // ten seconds of speech, as 16 kHz WAV: no conversion, so the engine and the queue are what is measured
  const words = Array.from({ length: 12 }, (_, i) => ['ሰላም', 'ነው', 'አዎ', 'እሺ'][i % 4]).join(' ');
  const audio = wavBytes(speech(words, { pause: 0.5 }));

  const single = await start('main', { PORT: '0', DATA_DIR: path.join(dir, 'single'), ENGINE_MODEL_DIR: path.join(dir, 'models') });
  children.push(single.child);
  console.log(single.line);

  const url = await createDatabase(cluster.url, 'voxaru_bench');
  const common = { DATABASE_URL: url, ASR_TIMEOUT_SECONDS: '60' };
  const instances = await Promise.all([0, 1].map((i) => start('main', { ...common, PORT: '0', DATA_DIR: path.join(dir, `instance-${i}`) })));
  children.push(...instances.map((i) => i.child));
  console.log(instances[0].line);
  const first = await start('worker', { ...common, DATA_DIR: dir });
  children.push(first.child);
  console.log(first.line);

  const scaled = instances.map((i) => urlOf(i.line));
  const setups: { label: string; urls: string[]; workers: number }[] = [
    { label: 'one SQLite server, engine in-process', urls: [urlOf(single.line)], workers: 1 },
    { label: 'two instances, one worker', urls: scaled, workers: 1 },
    { label: 'two instances, two workers', urls: scaled, workers: 2 },
  ];
  const results = new Map<string, { seconds: number; times: number[] }>(setups.map((s) => [s.label, { seconds: 0, times: [] }]));
  // warm-up: the first requests compile code paths and load the model in every process
  await round([urlOf(single.line)], audio, 8);
  await round(setups[1].urls, audio, 8);

  for (let r = 0; r < ROUNDS; r++) {
    for (const setup of setups) {
      // the second worker joins for its setup's turn and leaves after it
      const second = setup.workers === 2 ? await start('worker', { ...common, DATA_DIR: dir }) : undefined;
      if (second !== undefined) children.push(second.child);
      const result = await round(setup.urls, audio, UPLOADS_PER_ROUND);
      const total = results.get(setup.label)!;
      total.seconds += result.seconds;
      total.times.push(...result.times);
      if (second !== undefined) {
        second.child.kill('SIGTERM');
        await new Promise((resolve) => second.child.once('exit', resolve));
      }
    }
  }

  console.log(`\nVoxaru scale-out benchmark (Node ${process.version}, ${os.availableParallelism()} CPUs, PostgreSQL on loopback with durable commits, tiny model, one decode at a time per engine)`);
  console.log(`${ROUNDS} rounds of ${UPLOADS_PER_ROUND} uploads of ${(audio.length / 1024).toFixed(0)} KB (10 s of 16 kHz speech), ${CONCURRENCY} at a time\n`);
  const rates = new Map<string, number>();
  for (const [label, { seconds, times }] of results) {
    const sorted = [...times].sort((a, b) => a - b);
    const rate = times.length / seconds;
    rates.set(label, rate);
    console.log(`  ${label.padEnd(38)} ${rate.toFixed(1).padStart(6)} uploads/s  p50 ${percentile(sorted, 50).toFixed(0).padStart(5)} ms  p99 ${percentile(sorted, 99).toFixed(0).padStart(5)} ms`);
  }
  const one = rates.get('two instances, one worker')!;
  const two = rates.get('two instances, two workers')!;
  const local = rates.get('one SQLite server, engine in-process')!;
  console.log(`\n  two workers / one worker: ${(two / one).toFixed(2)}x uploads/s; one worker through the queue / in-process: ${(one / local).toFixed(2)}x`);
} finally {
  for (const child of children) child.kill('SIGKILL');
  await cluster.stop();
  await rm(dir, { recursive: true, force: true });
}
