// Built-in engine benchmark. With the real-size stand-in model (built by
// server/tools/standin-model.py into ~/.cache/voxaru/standin-300m): the real-time
// factor of a bare decode, and 1-minute uploads 1, 4 and 8 at a time against a server
// with the earlier defaults (4 threads, decodes at once as many as fit) and one with
// today's, in the same run, with the servers' peak memory. Without it, the generated
// tiny model: upload-to-reply time for 10 s, 1 min and 10 min against a bare
// sherpa-onnx-node decode of the same samples, one onnxruntime thread each; the
// server's peak memory for the 10-minute file (and a 60-minute one, to show it does
// not follow the length); the latency of other requests while four 10-minute files decode.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { postMultipart } from '../src/engines/multipart.js';
import { DEFAULT_MODEL_NAME, defaultConcurrency, defaultThreads } from '../src/engines/settings.js';
import { recognizerConfig, sherpa } from '../src/engines/sherpa.js';
import { wavSamples } from '../src/engines/wav.js';
import { CLIENT_HEADER } from '../src/routes/transcription.js';
import { speech, writeTinyModel, writeWav } from '../tools/tiny-model.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const MB = 1024 * 1024;
const RATE = 16_000;
const RUNS = 3;
const LENGTHS: [label: string, seconds: number][] = [
  ['10 s', 10],
  ['1 min', 60],
  ['10 min', 600],
];
const WORDS = 'ሰላም ነው አዎ እሺ ደህና ጤና'.split(' ');

/** Words with pauses between them, about `seconds` long. */
function audio(dir: string, seconds: number): string {
  const words: string[] = [];
  // one word and its pause last about 0.85 s
  for (let i = 0; i < Math.round(seconds / 0.85); i++) words.push(WORDS[i % WORDS.length]);
  const samples = speech(words.join(' '), { pause: 0.5 });
  return writeWav(path.join(dir, `speech-${seconds}.wav`), samples.subarray(0, Math.min(samples.length, seconds * RATE)));
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((text) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024);
}

async function startServer(dataDir: string, settings: Record<string, string> = { ENGINE_THREADS: '1' }): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ASR_URL: '', ASR_URL_AM: '', ASR_URL_OR: '', ENGINE_THREADS: '', ENGINE_CONCURRENCY: '', MAX_UPLOAD_MB: '200', MAX_AUDIO_MINUTES: '90', UPLOADS_PER_ADDRESS_PER_HOUR: '100000', UPLOAD_MB_PER_ADDRESS_PER_HOUR: '100000', LOG_LEVEL: 'warn', ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  const match = /listening on (http:\/\/\S+)/.exec(line);
  if (!match) throw new Error(`unexpected first line: ${line}`);
  console.log(line);
  return { child, url: match[1] };
}

async function upload(url: string, file: string, timeoutMs = 600_000): Promise<number> {
  const started = performance.now();
  const reply = await postMultipart(
    `${url}/transcription/create`,
    [['language', 'am']],
    { field: 'file', path: file, fileName: path.basename(file), type: 'audio/wav' },
    { [CLIENT_HEADER]: 'bench' },
    AbortSignal.timeout(timeoutMs),
  );
  if (reply.status !== 200) throw new Error(`upload of ${path.basename(file)} answered ${reply.status}: ${reply.text}`);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function latency(url: string, keepGoing: () => boolean, atLeast: number): Promise<number[]> {
  const times: number[] = [];
  while (keepGoing() || times.length < atLeast) {
    const started = performance.now();
    const reply = await fetch(`${url}/profile/`, { headers: { cookie: 'session=null' } });
    await reply.arrayBuffer();
    times.push(performance.now() - started);
    if (!keepGoing() && times.length >= atLeast) break;
  }
  return times;
}


const STANDIN = path.join(os.homedir(), '.cache', 'voxaru', 'standin-300m');

async function bareDecode(model: string, tokens: string, threads: number, samples: Float32Array): Promise<number> {
  const recognizer = await sherpa().OfflineRecognizer.createAsync(recognizerConfig(model, tokens, threads));
  // onnxruntime sizes its buffers on the first run
  const warm = recognizer.createStream();
  warm.acceptWaveform({ samples: samples.subarray(0, 30 * RATE), sampleRate: RATE });
  await recognizer.decodeAsync(warm);
  const started = performance.now();
  for (let from = 0; from < samples.length; from += 30 * RATE) {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: samples.subarray(from, from + 30 * RATE), sampleRate: RATE });
    await recognizer.decodeAsync(stream);
  }
  return performance.now() - started;
}

async function samplesOf(file: string): Promise<Float32Array> {
  const chunks: Float32Array[] = [];
  for await (const chunk of wavSamples(file)) chunks.push(chunk);
  const samples = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    samples.set(c, at);
    at += c.length;
  }
  return samples;
}

/** `count` uploads of `file`, `parallel` at a time: each one's time and the whole run's. */
async function uploads(url: string, file: string, count: number, parallel: number): Promise<{ times: number[]; wallMs: number }> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        next++;
        times.push(await upload(url, file, 1_800_000));
      }
    }),
  );
  return { times, wallMs: performance.now() - started };
}

async function standInBench(work: string): Promise<void> {
  const cores = os.availableParallelism();
  const dataDir = path.join(work, 'data');
  const modelDir = path.join(dataDir, 'models', DEFAULT_MODEL_NAME);
  await mkdir(modelDir, { recursive: true });
  for (const name of ['model.int8.onnx', 'tokens.txt']) await symlink(path.join(STANDIN, name), path.join(modelDir, name));
  const minute = audio(work, 60);
  const samples = await samplesOf(minute);

  const earlierThreads = Math.min(4, cores);
  const earlier = { ENGINE_THREADS: String(earlierThreads), ENGINE_CONCURRENCY: String(Math.max(1, Math.min(Math.floor(cores / earlierThreads), 3))) };
  const concurrency = defaultConcurrency();
  const today = { threads: defaultThreads(concurrency), concurrency };
  console.log(`stand-in model ${STANDIN} (random weights, the real one's size and layers), ${cores} cores available, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);

  const bare = await bareDecode(path.join(modelDir, 'model.int8.onnx'), path.join(modelDir, 'tokens.txt'), today.threads, samples);
  console.log(`bare decode of 1 min in 30 s pieces, ${today.threads} threads: ${(bare / 1000).toFixed(2)} s, real-time factor ${(bare / 60_000).toFixed(3)}`);

  const rows: { name: string; one: number; perSecond: Record<number, number>; replies: Record<number, number>; peak: number }[] = [];
  for (const [name, settings] of [
    [`earlier defaults (${earlier.ENGINE_THREADS} threads, ${earlier.ENGINE_CONCURRENCY} at once)`, earlier],
    [`today's defaults (${today.threads} threads, ${today.concurrency} at once)`, {}],
  ] as const) {
    const { child, url } = await startServer(dataDir, settings);
    try {
      await upload(url, minute, 1_800_000);
      const one = median((await uploads(url, minute, 3, 1)).times);
      const perSecond: Record<number, number> = {};
      const replies: Record<number, number> = {};
      for (const parallel of [4, 8]) {
        const { times, wallMs } = await uploads(url, minute, parallel, parallel);
        perSecond[parallel] = (parallel * 60) / (wallMs / 1000);
        replies[parallel] = median(times);
      }
      rows.push({ name, one, perSecond, replies, peak: await status(child.pid!, 'VmHWM') });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  console.log('\n1-minute WAV uploads: reply time (one at a time: median of 3; 4 and 8 at a time: median reply) and audio seconds decoded per second:');
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(44)} 1: ${(row.one / 1000).toFixed(2).padStart(6)} s (server/bare ${(row.one / bare).toFixed(2)})  ` +
        `4: ${(row.replies[4] / 1000).toFixed(1).padStart(5)} s, ${row.perSecond[4].toFixed(1).padStart(5)} s/s  ` +
        `8: ${(row.replies[8] / 1000).toFixed(1).padStart(5)} s, ${row.perSecond[8].toFixed(1).padStart(5)} s/s  peak RSS ${(row.peak / MB).toFixed(0)} MB`,
    );
  }
  const [before, after] = rows;
  console.log(`  today against earlier: one upload ${(before.one / after.one).toFixed(2)}x faster, ${(after.perSecond[8] / before.perSecond[8]).toFixed(2)}x the audio seconds per second at 8 at a time`);
}
const work = await mkdtemp(path.join(os.tmpdir(), 'voxaru-engine-bench-'));
try {
  if (existsSync(path.join(STANDIN, 'model.int8.onnx'))) await standInBench(work);
  else await tinyBench(work);
} finally {
  await rm(work, { recursive: true, force: true });
}

async function tinyBench(work: string): Promise<void> {
  const dataDir = path.join(work, 'data');
  const modelDir = await writeTinyModel(path.join(dataDir, 'models', DEFAULT_MODEL_NAME));
  const files = LENGTHS.map(([label, seconds]) => ({ label, seconds, file: audio(work, seconds) }));

  // bare: the library alone, the samples already in memory, the same 30 s pieces
  const recognizer = await sherpa().OfflineRecognizer.createAsync(
    recognizerConfig(path.join(modelDir, 'model.onnx'), path.join(modelDir, 'tokens.txt'), 1),
  );
  const bare: number[][] = [];
  for (const { file } of files) {
    const samples = await samplesOf(file);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      for (let from = 0; from < samples.length; from += 30 * RATE) {
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples: samples.subarray(from, from + 30 * RATE), sampleRate: RATE });
        await recognizer.decodeAsync(stream);
      }
      times.push(performance.now() - started);
    }
    bare.push(times);
  }

  const { child, url } = await startServer(dataDir);
  const pid = child.pid!;
  try {
    await upload(url, files[0].file);
    const warmPeak = await status(pid, 'VmHWM');
    const served: number[][] = [];
    let peakAfter10s = 0;
    for (const { file, seconds } of files) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await upload(url, file));
      served.push(times);
      if (seconds === 10) peakAfter10s = await status(pid, 'VmHWM');
    }
    const peakAfter10min = await status(pid, 'VmHWM');
    // six times longer again (the server is started with a limit above an hour): memory that followed the length would show here
    const hour = audio(work, 3600);
    const hourTime = await upload(url, hour);
    const peakAfterHour = await status(pid, 'VmHWM');
    await rm(hour);

    console.log(`\nupload to reply, median of ${RUNS} (server) vs bare decode of the same samples (sherpa-onnx-node), one thread each:`);
    files.forEach(({ label }, i) => {
      const s = median(served[i]);
      const b = median(bare[i]);
      console.log(`  ${label.padEnd(7)} server ${s.toFixed(0).padStart(6)} ms   bare ${b.toFixed(0).padStart(6)} ms   ratio ${(s / b).toFixed(2)}`);
    });
    console.log(
      `server peak RSS: ${(warmPeak / MB).toFixed(1)} MB after warm-up, ${(peakAfter10s / MB).toFixed(1)} MB after the 10 s files, ` +
        `${(peakAfter10min / MB).toFixed(1)} MB after the 10 min files (+${((peakAfter10min - peakAfter10s) / MB).toFixed(1)} MB; ` +
        `the whole 10 min decoded at once would be ${((600 * RATE * 4) / MB).toFixed(1)} MB of samples), ` +
        `${(peakAfterHour / MB).toFixed(1)} MB after one 60 min file (${(hourTime / 1000).toFixed(1)} s; at once: ${((3600 * RATE * 4) / MB).toFixed(1)} MB of samples)`,
    );

    const idle = await latency(url, () => false, 200);
    let inFlight = true;
    const long = files[2].file;
    const decodes = Promise.all([0, 1, 2, 3].map(() => upload(url, long))).finally(() => (inFlight = false));
    const busy = await latency(url, () => inFlight, 20);
    const longTimes = await decodes;
    const line = (name: string, t: number[]) =>
      `  ${name.padEnd(28)} ${String(t.length).padStart(5)} requests  p50 ${quantile(t, 0.5).toFixed(2)} ms  p99 ${quantile(t, 0.99).toFixed(2)} ms  max ${Math.max(...t).toFixed(2)} ms`;
    console.log('\nGET /profile/ latency:');
    console.log(line('idle', idle));
    console.log(line('while 4 x 10 min decode', busy));
    console.log(`  the four 10 min uploads took ${longTimes.map((t) => (t / 1000).toFixed(2)).join(', ')} s`);
  } finally {
    child.kill('SIGTERM');
  }
}
