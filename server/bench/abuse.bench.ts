// Abuse benchmark: the attacks of the second review, each bounded in count and time, all on
// loopback addresses, against this tree's server and a baseline checkout's, in one run.
//   BASELINE_MAIN=/path/to/older/server/src/main.ts STATIC_DIR=app/dist npx tsx server/bench/abuse.bench.ts
// BASELINE_MAIN unset: this tree only. STATIC_DIR: a built app (with its .br/.gz copies) for
// the page rate. ONLY=pages (or bombs, logins, disk): that attack alone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_MAIN = path.join(HERE, '..', 'src', 'main.ts');
const WORK = mkdtempSync(path.join(os.tmpdir(), 'voxaru-abuse-'));

// Made once and kept between runs: the bombs take a minute each to write.
const CACHE = path.join(os.tmpdir(), 'voxaru-abuse-bench');
mkdirSync(CACHE, { recursive: true });

function ffmpeg(name: string, input: string, output: string, piped = false): string {
  const file = path.join(CACHE, name);
  if (existsSync(file)) return file;
  const partial = `${file}.partial`;
  const command = piped ? `ffmpeg -v error -y ${input} ${output} pipe:1 > "$0"` : `ffmpeg -v error -y ${input} ${output} "$0"`;
  execFileSync('sh', ['-c', command, partial]);
  renameSync(partial, file);
  return file;
}

// 31 minutes of 8-channel silence, written to a pipe (no length in its header): past the
// 30-minute cut, so it costs what a two-hour one does. Under 1 MB.
const BOMB = ffmpeg('bomb384.flac', '-f lavfi -i anullsrc=r=384000:cl=7.1 -t 1860', '-c:a flac -f flac', true);
const BOMB_192 = ffmpeg('bomb192.flac', '-f lavfi -i anullsrc=r=192000:cl=7.1 -t 1860', '-c:a flac -f flac', true);
const HONEST = ffmpeg('honest.m4a', '-f lavfi -i sine=frequency=440:duration=5', '-c:a aac -f ipod');
const BIG_WAV = ffmpeg('big.wav', '-f lavfi -i sine=frequency=300:duration=160', '-ar 16000 -ac 1 -c:a pcm_s16le -f wav');

async function startEngine(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"ሰላም"}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function startServer(main: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(WORK, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error', CONNECTIONS_PER_ADDRESS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url, dataDir };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

interface Answer {
  status: number;
  ms: number;
  cookies: string[];
}

function send(url: string, options: { method?: string; from: string; headers?: Record<string, string | number>; body?: Buffer | string; agent?: http.Agent; timeoutMs?: number }): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.request(url, { method: options.method ?? 'GET', localAddress: options.from, headers: options.headers, agent: options.agent ?? false, timeout: options.timeoutMs ?? 180_000 });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, ms: performance.now() - start, cookies: [] }));
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - start, cookies: response.headers['set-cookie'] ?? [] }));
    });
    request.end(options.body);
  });
}

function form(file: string): { body: Buffer; headers: Record<string, string | number> } {
  const boundary = 'voxaruabusebench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const body = Buffer.concat([head, readFileSync(file), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, 'x-voxaru-client': 'bench' } };
}

const upload = (url: string, file: string, from: string) => send(`${url}/transcription/create`, { method: 'POST', from, ...form(file) });

const counts = (answers: Answer[]) =>
  Object.entries(answers.reduce<Record<number, number>>((all, a) => ({ ...all, [a.status]: (all[a.status] ?? 0) + 1 }), {}))
    .map(([status, n]) => `${n}x${status}`)
    .join(' ');

async function bombs(main: string, engineUrl: string, bomb: string): Promise<string> {
  const { child, url } = await startServer(main, { ASR_URL: engineUrl });
  try {
    const sent = Array.from({ length: 30 }, () => upload(url, bomb, '127.0.10.1'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const honest = await upload(url, HONEST, '127.0.10.2');
    const answered = await Promise.race([Promise.all(sent), new Promise<undefined>((resolve) => setTimeout(resolve, 5000, undefined))]);
    return `honest 5 s m4a from another address: ${honest.status} in ${(honest.ms / 1000).toFixed(2)} s; the 30 bombs: ${answered === undefined ? 'still decoding 5 s after it' : counts(answered)}`;
  } finally {
    await stop(child);
  }
}

async function loginFlood(main: string): Promise<string> {
  const { child, url } = await startServer(main, {});
  const json = (body: unknown, from: string, cookie?: string) => {
    const payload = JSON.stringify(body);
    return { method: 'POST', from, body: payload, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie ? { cookie } : {}) } };
  };
  try {
    const owner = { email: 'owner@example.com', first_name: 'A', last_name: 'B', phone: '0911223344', pin: '4821' };
    const signup = await send(`${url}/auth/signup`, json(owner, '127.0.20.1'));
    const device = signup.cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith('device='));
    // 200 addresses, 8 unknown emails each: under the per-address limit of 10 a minute
    const flood: Promise<Answer>[] = [];
    for (let a = 0; a < 200; a++) {
      for (let i = 0; i < 8; i++) flood.push(send(`${url}/auth/login`, json({ email: `nobody${a}-${i}@example.com`, password: '0000' }, `127.0.${30 + Math.floor(a / 100)}.${(a % 100) + 1}`)));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tries: Answer[] = [];
    for (let i = 0; i < 5; i++) tries.push(await send(`${url}/auth/login`, json({ email: owner.email, password: owner.pin }, '127.0.20.1', device)));
    const flooded = await Promise.all(flood);
    const after = await send(`${url}/auth/login`, json({ email: owner.email, password: owner.pin }, '127.0.20.1', device));
    return `owner's 5 logins during 1600 from 200 addresses: ${tries.map((t) => `${t.status} ${(t.ms / 1000).toFixed(2)} s`).join(', ')}; after the flood: ${after.status}; flood: ${counts(flooded)}`;
  } finally {
    await stop(child);
  }
}

async function diskFill(main: string, engineUrl: string): Promise<string> {
  const seconds = 20;
  const { child, url, dataDir } = await startServer(main, { ASR_URL: engineUrl, MAX_UPLOAD_MB: '50' });
  try {
    const end = performance.now() + seconds * 1000;
    const answers: Answer[] = [];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (performance.now() < end) answers.push(await upload(url, BIG_WAV, '127.0.40.1'));
      }),
    );
    const uploads = path.join(dataDir, 'uploads');
    const bytes = readdirSync(uploads).reduce((sum, name) => sum + statSync(path.join(uploads, name)).size, 0);
    // status 0: refused before the body was read, the connection closed while the client still wrote
    return `one address, ${seconds} s of 5 MB uploads, 4 at a time: ${(bytes / 1024 / 1024).toFixed(0)} MB stored (${counts(answers)})`;
  } finally {
    await stop(child);
  }
}

async function pageRate(main: string, site: string): Promise<string> {
  const { child, url } = await startServer(main, { STATIC_DIR: site });
  try {
    const rate = async (target: string) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
      const end = performance.now() + 5000;
      let done = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (performance.now() < end) {
            await send(`${url}${target}`, { from: '127.0.50.1', agent, headers: { 'accept-encoding': 'br, gzip', accept: 'text/html,application/json' } });
            done++;
          }
        }),
      );
      agent.destroy();
      return done / 5;
    };
    const page = await rate('/index.html');
    const profile = await rate('/profile/');
    return `20 at a time, 5 s each: /index.html ${page.toFixed(0)} req/s, /profile/ ${profile.toFixed(0)} req/s (ratio ${(page / profile).toFixed(2)})`;
  } finally {
    await stop(child);
  }
}

const wanted = (attack: string) => process.env.ONLY === undefined || process.env.ONLY === attack;
const engine = await startEngine();
const sides: [string, string][] = [['project', PROJECT_MAIN]];
if (process.env.BASELINE_MAIN) sides.push(['baseline', path.resolve(process.env.BASELINE_MAIN)]);
try {
  for (const [label, main] of sides) {
    console.log(`${label} (${main})`);
    if (wanted('bombs')) {
      console.log(`  30 FLAC bombs (384 kHz, 8 ch, 31 min), one address: ${await bombs(main, engine.url, BOMB)}`);
      console.log(`  30 FLAC bombs (192 kHz, 8 ch, 31 min), one address: ${await bombs(main, engine.url, BOMB_192)}`);
    }
    if (wanted('logins')) console.log(`  login flood: ${await loginFlood(main)}`);
    if (wanted('disk')) console.log(`  disk: ${await diskFill(main, engine.url)}`);
    if (wanted('pages') && process.env.STATIC_DIR) console.log(`  pages: ${await pageRate(main, path.resolve(process.env.STATIC_DIR))}`);
  }
} finally {
  engine.close();
  rmSync(WORK, { recursive: true, force: true });
}
