import { execFile } from 'node:child_process';
import { mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../src/app.js';
import type { Limits, ServerConfig } from '../src/config.js';
import { ClientGone, limiter, QueueFull } from '../src/limiter.js';
import { decoyHash, scryptStats } from '../src/secrets.js';
import { openDatabase } from '../src/store/db.js';
import { BACKUPS_DIR, repairDatabase, StartupError } from '../src/store/maintenance.js';
import { deferred, engineConfig, exchange, ffmpeg, listen, multipart, sine, startEngine, startServer, statusOf, tempDir, type TestServer } from './support.js';

const run = promisify(execFile);

async function serverWith(limits: Partial<Limits>, extra: Partial<ServerConfig> = {}) {
  const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
  const server = await startServer({ engines: { am: engineConfig(engine.url) }, limits, ...extra });
  return { server, engine, url: await listen(server.app) };
}

interface Answer {
  status: number;
  phrase: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request over real HTTP from a chosen loopback address. */
function request(url: string, options: { method?: string; from?: string; headers?: Record<string, string | number>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { method: options.method ?? 'GET', localAddress: options.from ?? '127.0.0.1', headers: options.headers, agent: false });
    sent.on('error', reject);
    sent.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (body += c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, phrase: response.statusMessage ?? '', headers: response.headers, body }));
    });
    sent.end(options.body);
  });
}

const postJson = (url: string, body: unknown, from = '127.0.0.1', cookie?: string) => {
  const payload = JSON.stringify(body);
  return request(url, {
    method: 'POST',
    from,
    body: payload,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie === undefined ? {} : { cookie }) },
  });
};

/** The cookies a reply set, as one Cookie header. */
const cookiesOf = (answer: Answer) => (answer.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');

async function upload(server: TestServer, audio: Buffer, options: { from?: string; headers?: Record<string, string> } = {}) {
  const { payload, headers } = await multipart([['language', 'am'], ['file', audio, 'a.audio']]);
  return server.app.inject({
    method: 'POST',
    url: '/transcription/create',
    payload,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: { ...headers, 'x-voxaru-client': 'test', ...options.headers },
  });
}

const ACCOUNT = { email: 'alemitu@example.com', first_name: 'Alemitu', last_name: 'Bekele', phone: '0911223344', pin: '4821' };

describe('decoding bounded by work', () => {
  // FLAC written to a pipe has no length in its header: nothing tells its duration before decoding
  it.each([
    ['silence at 384 kHz on 8 channels', 384_000, 1, 'Audio sample rate is above 192 kHz'],
    ['8 s at 192 kHz on 8 channels, without a duration', 192_000, 8, 'Audio at this quality may be at most 3 s long'],
  ])('refuses %s before decoding more than a stereo recording costs', async (_name, rate, seconds, phrase) => {
    const { server, engine } = await serverWith({ maxAudioSeconds: 60 });
    const dir = await tempDir();
    const file = path.join(dir, 'bomb.flac');
    await run('sh', ['-c', `ffmpeg -v error -f lavfi -i anullsrc=r=${rate}:cl=7.1 -t ${seconds} -c:a flac -f flac pipe:1 > "$0"`, file]);

    const reply = await upload(server, await readFile(file));

    expect([reply.statusCode, reply.statusMessage]).toEqual([422, phrase]);
    expect(await server.uploads()).toEqual([]);
    expect(engine.requests).toHaveLength(0);
  });

  it('gives no address more than its share of the decoders, and refuses past the queue with 503', async () => {
    const run = limiter(2, 1, 1);
    const gate = deferred();
    const held = run(() => gate.promise, { key: 'bomber' });
    // the same address again: over its share, though a slot is free
    await expect(run(async () => 'again', { key: 'bomber' })).rejects.toBeInstanceOf(QueueFull);
    const honest = await run(async () => 'honest', { key: 'phone' });
    const second = run(() => gate.promise, { key: 'other' });
    const queued = run(async () => 'queued', { key: 'third' });
    await expect(run(async () => 'over', { key: 'fourth' })).rejects.toBeInstanceOf(QueueFull);
    const gone = run(async () => 'never', { key: 'fifth', wanted: () => false, first: true });

    gate.resolve();
    await Promise.all([held, second]);
    await expect(gone).rejects.toBeInstanceOf(ClientGone);
    expect([honest, await queued]).toEqual(['honest', 'queued']);
  });
});

describe('logins under a flood', () => {
  it('lets the owner in from a device that signed in before while strangers lock the account, and the lock survives a restart', async () => {
    const { server, url } = await serverWith({});
    const signup = await postJson(`${url}/auth/signup`, ACCOUNT);
    const ownDevice = cookiesOf(signup).split('; ').find((c) => c.startsWith('device='));
    expect(ownDevice).toMatch(/^device=[\w-]{43}$/);

    const guesses = [];
    for (let i = 0; i < 8; i++) guesses.push(await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: String(1000 + i) }, `127.0.0.${10 + i}`));
    const stranger = await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: ACCOUNT.pin }, '127.0.0.50');
    const owner = await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: ACCOUNT.pin }, '127.0.0.60', ownDevice);

    expect(guesses.map((g) => g.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(stranger.status).toBe(429);
    expect(stranger.headers['retry-after']).toMatch(/^\d+$/);
    expect(owner.status).toBe(200);

    await server.app.close();
    const again = await startServer({ dataDir: server.dataDir });
    const afterRestart = await again.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: { email: ACCOUNT.email, password: ACCOUNT.pin },
    });
    expect(afterRestart.statusCode).toBe(429);
  });

  it('answers 503 past the budget for new devices without counting it as a failure, and the owner still gets in', async () => {
    const { url, server } = await serverWith({ hashesPerMinute: 3 });
    const signup = await postJson(`${url}/auth/signup`, ACCOUNT);
    const ownDevice = cookiesOf(signup).split('; ').find((c) => c.startsWith('device='));
    await decoyHash();
    const hashesBefore = scryptStats.started;

    // many addresses, each within its own per-address limit
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push(await postJson(`${url}/auth/login`, { email: `nobody${i}@example.com`, password: '0000' }, `127.0.1.${i + 1}`));
    const busyOwner = [];
    for (let i = 0; i < 6; i++) busyOwner.push(await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: ACCOUNT.pin }, '127.0.2.1'));
    const owner = await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: ACCOUNT.pin }, '127.0.2.1', ownDevice);

    expect(flood.map((f) => f.status)).toEqual([401, 401, 503, 503]);
    expect([flood[2].phrase, JSON.parse(flood[2].body).code]).toEqual(['Server is busy, try again in a moment', 'busy']);
    // six refusals for the budget, none of them counted: no lock
    expect(busyOwner.map((b) => b.status)).toEqual([503, 503, 503, 503, 503, 503]);
    expect(server.query("SELECT count(*) AS n FROM login_failures WHERE key LIKE '%alemitu%'")).toEqual([{ n: 0 }]);
    expect(owner.status).toBe(200);
    // the flood's two within the budget, and the owner's one
    expect(scryptStats.started - hashesBefore).toBe(3);
  });

  it('takes as long and hashes alike for a new email and a taken one at sign-up, and counts probes of a taken one toward its lock', async () => {
    const { url } = await serverWith({});
    await postJson(`${url}/auth/signup`, ACCOUNT);

    const before = scryptStats.started;
    const fresh = await postJson(`${url}/auth/signup`, { ...ACCOUNT, email: 'new@example.com' }, '127.0.3.1');
    const afterFresh = scryptStats.started;
    const probes = [];
    for (let i = 0; i < 6; i++) probes.push(await postJson(`${url}/auth/signup`, { ...ACCOUNT, pin: String(2000 + i) }, `127.0.3.${i + 2}`));
    const login = await postJson(`${url}/auth/login`, { email: ACCOUNT.email, password: ACCOUNT.pin }, '127.0.3.20');

    expect(fresh.status).toBe(200);
    expect(afterFresh - before).toBe(1);
    expect(probes.map((p) => p.status)).toEqual([409, 409, 409, 409, 409, 429]);
    expect(scryptStats.started - afterFresh).toBe(5);
    expect(login.status).toBe(429);
  });
});

describe('sessions', () => {
  it('ends the session on the server at logout and clears the cookie', async () => {
    const { url } = await serverWith({});
    const signup = await postJson(`${url}/auth/signup`, ACCOUNT);
    const token: string = JSON.parse(signup.body).result.session;
    const cookie = `session=${token}`;

    const logout = await request(`${url}/auth/logout`, { method: 'POST', headers: { cookie } });
    const profile = await request(`${url}/profile/`, { headers: { cookie } });
    const again = await request(`${url}/auth/logout`, { method: 'POST', headers: { cookie } });

    expect(logout.status).toBe(200);
    expect(logout.headers['set-cookie']).toEqual([expect.stringMatching(/^session=; Path=\/; HttpOnly; SameSite=Lax; Max-Age=0/)]);
    expect([profile.status, profile.phrase]).toEqual([401, 'Session is not valid or has expired']);
    expect(again.status).toBe(200);
  });
});

describe('uploads from one address', () => {
  it('limits the count and the bytes an address may upload in an hour, with 429 and Retry-After', async () => {
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '16000', '-ac', '1']));
    const counted = await serverWith({ uploadsPerAddressPerHour: 2 });
    const sized = await serverWith({ uploadBytesPerAddressPerHour: audio.length * 1.5 });

    const byCount = [];
    for (let i = 0; i < 3; i++) byCount.push(await upload(counted.server, audio));
    const elsewhere = await upload(counted.server, audio, { from: '127.0.0.2' });
    const bySize = [];
    for (let i = 0; i < 3; i++) bySize.push(await upload(sized.server, audio));

    expect(byCount.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(byCount[2].statusMessage).toMatch(/^Too many uploads, try again in \d+ s$/);
    expect(Number(byCount[2].headers['retry-after'])).toBeGreaterThan(3000);
    expect(elsewhere.statusCode).toBe(200);
    expect(bySize.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(await counted.server.uploads()).toHaveLength(3);
  });

  it('deletes the oldest audio past the storage budget and keeps every transcript and correction', async () => {
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '16000', '-ac', '1']));
    const { server } = await serverWith({ audioStorageBytes: audio.length * 2.5 });

    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await upload(server, audio)).json().result.transcription_id);
    const correction = await server.app.inject({
      method: 'POST',
      url: '/transcription/edit',
      headers: { 'content-type': 'application/json' },
      payload: { manual_transcript: 'ሰላም!', transcript_id: ids[0] },
    });

    const rows = server.query<{ id: number; audio_file: string; gone: number }>(
      'SELECT id, audio_file, audio_removed_at IS NOT NULL AS gone FROM transcriptions ORDER BY created_at, rowid',
    );
    expect(correction.statusCode).toBe(200);
    expect(rows.map((r) => r.gone)).toEqual([1, 1, 0, 0]);
    expect(await server.uploads()).toEqual(rows.slice(2).map((r) => r.audio_file).sort());
    expect(server.query('SELECT count(*) AS n FROM revisions')).toEqual([{ n: 5 }]);
  });

  it('refuses an upload with 507 before reading it when the disk lacks room', async () => {
    const { url, server } = await serverWith({ minFreeBytes: Number.MAX_SAFE_INTEGER / 2 });
    const boundary = 'full';

    const { received, sent } = await exchange(url, async (socket) => {
      socket.write(
        `POST /transcription/create HTTP/1.1\r\nHost: x\r\nX-Voxaru-Client: t\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n`,
      );
      const block = Buffer.alloc(64 * 1024, 1);
      for (let i = 0; i < 64 && !socket.destroyed && socket.writable; i++) {
        if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
    });

    expect(statusOf(received)).toBe('HTTP/1.1 507 Server storage is full');
    expect(received).toContain('"code":"storage_full"');
    expect(sent).toBeLessThan(4 * 1024 * 1024);
    expect(await server.uploads()).toEqual([]);
  });
});

// A real full disk: a small tmpfs (needs root, as the power-cut check does).
const canMount = process.getuid?.() === 0;

describe.skipIf(!canMount)('on a full disk', () => {
  it('answers 507 for a database write that finds no room, damages nothing, and works again once there is room', async () => {
    const mount = await tempDir();
    await run('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount]);
    try {
      const dataDir = path.join(mount, 'data');
      const { server } = await serverWith({ minFreeBytes: 0 }, { dataDir, maxUploadBytes: 64 * 1024 });
      const dir = await tempDir();
      const id: number = (await upload(server, await readFile(await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '8000', '-ac', '1'])))).json().result.transcription_id;
      // fill every byte that is left
      const filler = await open(path.join(mount, 'filler'), 'w');
      const block = Buffer.alloc(64 * 1024);
      for (;;) {
        try {
          await filler.write(block);
        } catch {
          break;
        }
      }
      await filler.close();
      const edit = (text: string) =>
        server.app.inject({ method: 'POST', url: '/transcription/edit', headers: { 'content-type': 'application/json' }, payload: { manual_transcript: text, transcript_id: id } });

      const full = await edit('ሀ'.repeat(90_000));
      await rm(path.join(mount, 'filler'));
      const roomAgain = await edit('ሰላም!');

      expect([full.statusCode, full.statusMessage, full.json().code]).toEqual([507, 'Server storage is full', 'storage_full']);
      expect(roomAgain.statusCode).toBe(200);
      expect(server.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      expect(server.query("SELECT text FROM revisions WHERE source = 'correction'")).toEqual([{ text: 'ሰላም!' }]);
      await server.app.close();
    } finally {
      await run('umount', ['-l', mount]);
    }
  });
});

describe('headers and bodies', () => {
  async function site() {
    const siteDir = await tempDir();
    await writeFile(path.join(siteDir, 'index.html'), '<!doctype html><html><head><style>body{margin:0}</style></head><body><script type="module" src="/_app/a.js"></script></body></html>');
    await writeFile(path.join(siteDir, '.env'), 'API_URL=https://api.example:8443\n');
    return serverWith({}, { siteDir });
  }

  it('sends a CSP that fits the app, forbids framing, sniffing and referrers, on pages and API alike', async () => {
    const { url } = await site();

    const page = await request(`${url}/index.html`);
    const api = await request(`${url}/profile/`);

    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self' data: blob: https://api.example:8443");
    expect(csp).toContain("media-src 'self' data: blob:");
    for (const reply of [page, api]) {
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(String(api.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['an endless chunked body', 'Transfer-Encoding: chunked\r\n'],
    ['a declared body', `Content-Length: ${64 * 1024 * 1024}\r\n`],
  ])('refuses %s on a GET of the app with 400 and closes without reading on', async (_name, header) => {
    const { url } = await site();
    const block = Buffer.alloc(64 * 1024, 0x41);
    const chunked = header.startsWith('Transfer');

    const { received, sent } = await exchange(url, async (socket) => {
      socket.write(`GET /index.html HTTP/1.1\r\nHost: x\r\n${header}\r\n`);
      for (let i = 0; i < 1024 && !socket.destroyed && socket.writable; i++) {
        const data = chunked ? Buffer.concat([Buffer.from(`${block.length.toString(16)}\r\n`), block, Buffer.from('\r\n')]) : block;
        if (!socket.write(data)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
      socket.end();
    });

    expect(statusOf(received)).toBe('HTTP/1.1 400 This request must not have a body');
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it.each([
    ['a malformed address', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'HTTP/1.1 400 Address is not valid'],
    ['two Content-Length headers', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 'HTTP/1.1 400 Content-Length must be sent once'],
  ])('answers %s in its own words, echoing nothing', async (_name, sent, status) => {
    const { url } = await serverWith({});

    const { received } = await exchange(url, (socket) => void socket.write(sent));

    expect(statusOf(received)).toBe(status);
    expect(received).not.toContain('%E0');
    expect(received).toContain(`{"error":"${status.slice(13)}"}`);
  });
});

describe('keep-alive connections to the app', () => {
  it('bounds them per address and in all, and closes idle ones, for the page and its files as for the API', async () => {
    const siteDir = await tempDir();
    await mkdir(path.join(siteDir, '_app'));
    await writeFile(path.join(siteDir, 'index.html'), '<!doctype html><html><body><script type="module" src="/_app/a-AbCd1234.js"></script></body></html>');
    await writeFile(path.join(siteDir, '_app', 'a-AbCd1234.js'), 'export {};\n');
    const { url } = await serverWith({ connectionsPerAddress: 2, maxConnections: 4, idleTimeoutMs: 300 }, { siteDir });
    const held: net.Socket[] = [];
    // a connection kept open after one answered request, so the server has surely counted it
    const hold = (from: string, target: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect({ port: Number(new URL(url).port), host: '127.0.0.1', localAddress: from });
        held.push(socket);
        socket.once('data', (chunk) => resolve(statusOf(chunk.toString('latin1'))));
        socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\n\r\n`);
      });
    const page = (from: string) => exchange(url, (socket) => void socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'), from);

    try {
      const opened = [await hold('127.0.0.1', '/index.html'), await hold('127.0.0.1', '/_app/a-AbCd1234.js'), await hold('127.0.0.2', '/'), await hold('127.0.0.3', '/recorder')];
      const overAddress = await page('127.0.0.1');
      const overAll = await page('127.0.0.4');
      await Promise.all(held.map((socket) => new Promise((resolve) => (socket.closed ? resolve(undefined) : socket.once('close', resolve)))));
      const afterIdle = await page('127.0.0.4');

      expect(opened).toEqual(Array(4).fill('HTTP/1.1 200 OK'));
      expect(statusOf(overAddress.received)).toBe('HTTP/1.1 503 Too many connections from this address');
      expect(statusOf(overAll.received)).toBe('HTTP/1.1 503 Server is busy, try again in a moment');
      expect(statusOf(afterIdle.received)).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('cross-site requests', () => {
  it('refuses an upload or a correction without the app client header unless plain forms are allowed', async () => {
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '16000', '-ac', '1']));
    const strict = await serverWith({ acceptPlainForms: false });
    const { payload, headers } = await multipart([['language', 'am'], ['file', audio, 'a.wav']]);

    const form = await strict.server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });
    const edit = await strict.server.app.inject({ method: 'POST', url: '/transcription/edit', headers: { 'content-type': 'application/json' }, payload: { manual_transcript: 'x', transcript_id: 1 } });
    const app = await upload(strict.server, audio);

    expect([form.statusCode, form.statusMessage, edit.statusCode]).toEqual([403, 'Request must come from the Voxaru app', 403]);
    expect(app.statusCode).toBe(200);
    expect(await strict.server.uploads()).toHaveLength(1);
  });
});

describe('text that hides', () => {
  const signup = (server: TestServer, body: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/auth/signup', headers: { 'content-type': 'application/json' }, payload: { ...ACCOUNT, ...body } });

  it('makes look-alike emails one account and removes bidirectional and zero-width characters from names', async () => {
    const { server } = await serverWith({});
    await signup(server, { email: 'victim@example.com' });

    const lookAlikes = await Promise.all(['vic\u200btim@example.com', '\uff56ictim@example.com', 'VICTIM@EXAMPLE.COM\u200e'].map((email) => signup(server, { email, pin: '9999' })));
    const named = await signup(server, { email: 'b@example.com', first_name: 'Abe\u202egnon', last_name: '\u2066Kebede\u2069\u200d' });

    expect(lookAlikes.map((r) => r.statusCode)).toEqual([409, 409, 409]);
    expect(named.statusCode).toBe(200);
    expect(server.query('SELECT email, first_name, last_name FROM users ORDER BY id')).toEqual([
      { email: 'victim@example.com', first_name: 'Alemitu', last_name: 'Bekele' },
      { email: 'b@example.com', first_name: 'Abegnon', last_name: 'Kebede' },
    ]);
  });

  it('stores an engine text of invisible characters only as no speech, and strips them from corrections', async () => {
    const engine = await startEngine(() => ({ body: { text: '\u200b\u2060\u202e\ufeff' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const dir = await tempDir();
    const reply = await upload(server, await readFile(await ffmpeg(dir, 'a.wav', sine(1))));
    const id: number = reply.json().result.transcription_id;

    const corrected = await server.app.inject({
      method: 'POST',
      url: '/transcription/edit',
      headers: { 'content-type': 'application/json' },
      payload: { manual_transcript: 'ሰላም\u202e ዓለም\u200b', transcript_id: id },
    });

    expect(reply.json().result.transcription).toEqual([{ channel: 0, text: '' }]);
    expect(corrected.statusCode).toBe(200);
    expect(server.query('SELECT text FROM revisions ORDER BY id')).toEqual([{ text: '' }, { text: 'ሰላም ዓለም' }]);
  });
});

describe('a damaged or unusable data folder', () => {
  it('refuses to start on a damaged database in one line saying the way out, and --repair makes it start with the rows kept', async () => {
    const { server } = await serverWith({});
    const dataDir = server.dataDir;
    await server.app.close();
    const file = path.join(dataDir, DATABASE_FILE);
    const db = new Database(file);
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        const user = db.prepare("INSERT INTO users (email, first_name, last_name, phone, pin_hash, created_at) VALUES (?, 'A', 'B', '09', 'x', '')").run(`user${i}@example.com`);
        db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, '', '')").run(String(i).padStart(64, "0"), user.lastInsertRowid);
      }
    })();
    // garbage over a page of the sessions index: the table and its rows stay readable
    const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sessions_by_user'").pluck().get() as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const handle = await open(file, 'r+');
    await handle.write(Buffer.alloc(pageSize - 200, 0xa5), 0, pageSize - 200, (root - 1) * pageSize + 100);
    await handle.close();

    const refused = await startServer({ dataDir }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(StartupError);
    expect((refused as Error).message).toMatch(/^The database .*voxaru\.db is damaged \(.+\)\. Restore a backup from .*backups .*--repair/);
    expect((refused as Error).message).not.toContain('\n');

    const aside = repairDatabase(file);
    const repaired = await startServer({ dataDir });
    expect(repaired.query('SELECT count(*) AS n FROM users')).toEqual([{ n: 300 }]);
    expect((await readdir(dataDir)).some((name) => path.join(dataDir, name) === aside)).toBe(true);

  });

  it('prints one line and exits for a data folder it cannot use, without a stack trace', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'a-file'), 'not a folder');
    const main = path.join(import.meta.dirname, '..', 'src', 'main.ts');

    const result = await run(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, DATA_DIR: path.join(dir, 'a-file', 'data'), PORT: '0' } }).then(
      () => ({ stderr: 'started' }),
      (error: { stderr: string; code: number }) => error,
    );

    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Voxaru server: DATA_DIR .*a-file\/data does not exist and cannot be created \(ENOTDIR\); create it or set DATA_DIR/)]);
  });

  it('keeps the newest backups, each a whole database', async () => {
    const { server } = await serverWith({ backupsKept: 2 });
    await server.app.inject({ method: 'POST', url: '/auth/signup', headers: { 'content-type': 'application/json' }, payload: ACCOUNT });

    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await server.app.backups!.take());

    const left = (await readdir(path.join(server.dataDir, BACKUPS_DIR))).sort();
    expect(left).toEqual(taken.slice(1).map((file) => path.basename(file)));
    const copy = openDatabase(taken[2]);
    expect(copy.prepare('SELECT email FROM users').pluck().all()).toEqual([ACCOUNT.email]);
    copy.close();
  });
});

describe('slow bodies', () => {
  it('cuts off a body that came fast at first and then trickles, by its rate over the last grace period', async () => {
    const { url, server } = await serverWith({ bodyGraceMs: 400, minBodyBytesPerSecond: 32 * 1024 });
    const boundary = 'front';

    const { received } = await exchange(url, async (socket) => {
      socket.write(
        `POST /transcription/create HTTP/1.1\r\nHost: x\r\nX-Voxaru-Client: t\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`,
      );
      // a megabyte at once: on average from the start, enough for half a minute at the minimum rate
      socket.write(Buffer.alloc(1024 * 1024, 1));
      // then a byte now and then for a few seconds: far less than the average from the start would allow
      for (let i = 0; i < 60 && !socket.destroyed; i++) {
        socket.write(Buffer.alloc(1, 1));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      socket.destroy();
    });

    expect(statusOf(received)).toBe('HTTP/1.1 408 Upload is too slow');
    await vi.waitFor(async () => expect(await server.uploads()).toEqual([]));
  });
});

describe('odd audio headers', () => {
  it('refuses a WAV that claims no channels as unreadable, not as too long', async () => {
    const { server } = await serverWith({});
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(36 + 1600, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(0, 22);
    header.writeUInt32LE(16_000, 24);
    header.writeUInt32LE(0, 28);
    header.writeUInt16LE(0, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(1600, 40);

    const reply = await upload(server, Buffer.concat([header, Buffer.alloc(1600)]));

    expect([reply.statusCode, reply.statusMessage, reply.json().code]).toEqual([415, 'Recording could not be read; it may be damaged or incomplete', 'unreadable_audio']);
  });
});

