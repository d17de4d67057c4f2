import { readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Limits } from '../src/config.js';
import { addressKey } from '../src/connections.js';
import { ClientGone, limiter, QueueFull } from '../src/limiter.js';
import { DiskFull, toEngineWav, TooLong } from '../src/media.js';
import { MAX_ENGINE_SEGMENTS, MAX_TRANSCRIPT_CHARS } from '../src/routes/transcription.js';
import { scryptStats } from '../src/secrets.js';
import { openDatabase } from '../src/store/db.js';
import { LoginThrottle, lockAfter, MAX_LOCK_MS } from '../src/throttle.js';
import { SqliteSql } from '../src/store/sqlite.js';
import { deferred, engineConfig, exchange, ffmpeg, listen, multipart, sine, startEngine, startServer, statusOf, tempDir, type TestServer } from './support.js';



async function serverWith(limits: Partial<Limits>, extra: Parameters<typeof startServer>[0] = {}) {
  const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
  const server = await startServer({ engines: { am: engineConfig(engine.url) }, limits, ...extra });
  return { server, engine, url: await listen(server.app) };
}

function uploadHead(boundary: string, length?: number): string {
  return (
    `POST /transcription/create HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    (length === undefined ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
    '\r\n'
  );
}

const FILE_PART = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`;

const chunk = (data: Buffer | string) => {
  const bytes = Buffer.from(data);
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
};

async function createFrom(server: TestServer, file: string) {
  const { payload, headers } = await multipart([['language', 'am'], ['file', await readFile(file), path.basename(file)]]);
  return server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });
}

describe('slow and idle clients', () => {
  const limits = { bodyGraceMs: 300, minBodyBytesPerSecond: 32 * 1024, headersTimeoutMs: 400, idleTimeoutMs: 400, connectionsPerAddress: 4 };

  it('cuts off a body that trickles in once the grace period is over, and keeps nothing of it', async () => {
    const { server, url, engine } = await serverWith(limits);
    const boundary = 'slow';

    const { received } = await exchange(url, (socket) => {
      socket.write(uploadHead(boundary, 1024 * 1024) + FILE_PART(boundary));
      socket.write(Buffer.alloc(10, 1)); // and then nothing more
    });

    expect(statusOf(received)).toBe('HTTP/1.1 408 Upload is too slow');
    expect(received).toContain('{"error":"Upload is too slow"}');
    await vi.waitFor(async () => expect(await server.uploads()).toEqual([]));
    expect(engine.requests).toHaveLength(0);
    expect(server.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it.each([
    ['headers that never end', 'POST /transcription/edit HTTP/1.1\r\nHost: x\r\n', 'HTTP/1.1 408 Request headers took too long'],
    ['a connection that sends nothing', '', 'HTTP/1.1 408 Request headers took too long'],
  ])('closes %s after the header time limit', async (_name, written, status) => {
    const { url } = await serverWith(limits);

    const { received } = await exchange(url, (socket) => void socket.write(written));

    expect(statusOf(received)).toBe(status);
  });

  it('closes a kept-alive connection that stays idle after its reply', async () => {
    const { url } = await serverWith(limits);

    const { received } = await exchange(url, (socket) => void socket.write('GET /profile/ HTTP/1.1\r\nHost: x\r\n\r\n'));

    // one answer, then the server ends the idle connection by itself
    expect(received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(statusOf(received)).toBe('HTTP/1.1 401 Not signed in');
  });

  it('lets an honest upload over a slow link through, at a few times the minimum rate', async () => {
    const { server, url } = await serverWith(limits);
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, 'a.wav', sine(8), ['-ar', '16000', '-ac', '1']));
    const { payload, headers } = await multipart([['language', 'am'], ['file', audio, 'a.wav']]);
    // about 128 KB/s for 2 s: four times the minimum, and well past the grace period
    const slice = 16 * 1024;

    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${url}/transcription/create`, { method: 'POST', headers: { ...headers, 'content-length': payload.length } });
      request.on('error', reject);
      request.on('response', (response) => {
        let body = '';
        response.on('data', (c: Buffer) => (body += c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      let at = 0;
      const timer = setInterval(() => {
        request.write(payload.subarray(at, at + slice));
        at += slice;
        if (at >= payload.length) {
          clearInterval(timer);
          request.end();
        }
      }, 125);
    });

    expect(payload.length).toBeGreaterThan(limits.minBodyBytesPerSecond * 4 * (limits.bodyGraceMs / 1000));
    expect(reply.status).toBe(200);
    expect(await server.uploads()).toHaveLength(1);
  });

  it('caps open connections per client address, not for other addresses', async () => {
    const { url } = await serverWith(limits);
    const { port } = new URL(url);
    const open: net.Socket[] = [];
    // each holds its connection open after one answered request, so the server has surely counted it
    for (let i = 0; i < limits.connectionsPerAddress; i++) {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write('GET /profile/ HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      open.push(socket);
    }

    try {
      const over = await exchange(url, () => {});
      const elsewhere = await exchange(url, (socket) => void socket.write('GET /profile/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'), '127.0.0.2');

      expect(statusOf(over.received)).toBe('HTTP/1.1 503 Too many connections from this address');
      expect(statusOf(elsewhere.received)).toBe('HTTP/1.1 401 Not signed in');
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

describe('uploads past the size limit', () => {
  it.each([
    ['an endless file part', (b: string) => FILE_PART(b)],
    ['an endless preamble before any part', () => 'preamble'],
  ])('refuses %s sent chunked with 413 and closes the connection', async (_name, start) => {
    const { server, url, engine } = await serverWith({}, { maxUploadBytes: 256 * 1024 });
    const boundary = 'endless';
    const block = Buffer.alloc(64 * 1024, 0x41);

    const { received, sent } = await exchange(url, async (socket) => {
      socket.write(uploadHead(boundary) + chunk(start(boundary)).toString('latin1'));
      // bounded: stops by itself long before this if the server never answers
      for (let i = 0; i < 1024 && !socket.destroyed && socket.writable; i++) {
        if (!socket.write(chunk(block))) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
      socket.end();
    });

    expect(statusOf(received)).toBe('HTTP/1.1 413 Audio file is larger than 0.25 MB');
    expect(received.toLowerCase()).toContain('connection: close');
    // refused near the limit, not after the whole 64 MB the client had to send
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    expect(await server.uploads()).toEqual([]);
    expect(engine.requests).toHaveLength(0);
  });
});

/** A PCM WAV file written by hand, for formats ffmpeg will not make. */
function wav(sampleRate: number, channels: number, bitsPerSample: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = (channels * bitsPerSample) / 8;
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, Buffer.alloc(dataBytes, 0x80)]);
}

describe('audio bombs', () => {
  it.each([
    ['20 KB at 1 Hz, 8-bit: five and a half hours', () => wav(1, 1, 8, 20_000), 'Audio sample rate is below 8 kHz'],
    ['9 channels', () => wav(16_000, 9, 16, 9 * 2 * 1600), 'Audio has more than 8 channels'],
    ['a minute and a half at 8 kHz', () => wav(8000, 1, 8, 8000 * 90), 'Audio is longer than 1 minute'],
  ])('refuses %s before converting it', async (_name, make, phrase) => {
    const { server, engine } = await serverWith({ maxAudioSeconds: 60 }, { maxUploadBytes: 1024 * 1024 });
    const dir = await tempDir();
    const file = path.join(dir, 'bomb.wav');
    await writeFile(file, make());

    const reply = await createFrom(server, file);

    expect([reply.statusCode, reply.statusMessage]).toEqual([422, phrase]);
    expect(await server.uploads()).toEqual([]);
    expect(engine.requests).toHaveLength(0);
  });

  it('bounds the conversion itself, whatever the container claimed, and says when the disk is full', async () => {
    const dir = await tempDir();
    const long = await ffmpeg(dir, 'long.m4a', sine(3));
    const short = await ffmpeg(dir, 'short.m4a', sine(1));
    const out = path.join(dir, 'out.wav');

    await expect(toEngineWav(long, out, 2)).rejects.toBeInstanceOf(TooLong);
    // never much more than 2 s of 16 kHz 16-bit mono was written
    expect((await stat(out)).size).toBeLessThan(2 * 32_000 + 8192);
    await toEngineWav(short, out, 2);
    expect((await stat(out)).size).toBeGreaterThan(30_000);
    await expect(toEngineWav(short, '/dev/full', 2)).rejects.toBeInstanceOf(DiskFull);
  });
});

describe('engine replies beyond bounds', () => {
  it.each([
    ['too many segments', { body: { segments: Array.from({ length: MAX_ENGINE_SEGMENTS + 1 }, () => ({ text: 'a' })) } }, 'Speech engine reply has too many segments'],
    ['a text longer than a correction may be', { body: { text: 'ሀ'.repeat(MAX_TRANSCRIPT_CHARS + 1) } }, 'Speech engine reply is too long'],
    ['a reply of many megabytes', { body: JSON.stringify({ text: 'x', padding: 'y'.repeat(9 * 1024 * 1024) }) }, 'Transcription is not available right now, try again later'],
  ])('answers 502 for %s and stores nothing', async (_name, answer, phrase) => {
    const engine = await startEngine(() => answer);
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const dir = await tempDir();

    const reply = await createFrom(server, await ffmpeg(dir, 'a.wav', sine(1)));

    expect([reply.statusCode, reply.statusMessage]).toEqual([502, phrase]);
    expect(server.query('SELECT id FROM transcriptions')).toEqual([]);
    expect(await server.uploads()).toEqual([]);
  });

  it('stores an engine text without control characters or unpaired surrogates, in one form', async () => {
    const engine = await startEngine(() => ({ body: '{"text": "Cafe\\u0301\\u0007 \\ud800ok"}' }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const dir = await tempDir();

    const reply = await createFrom(server, await ffmpeg(dir, 'a.wav', sine(1)));

    expect(reply.json().result.transcription).toEqual([{ channel: 0, text: 'Café ok' }]);
    expect(server.query("SELECT text FROM revisions WHERE source = 'engine'")).toEqual([{ text: 'Café ok' }]);
  });
});

describe('logins under attack', () => {
  const ACCOUNT = { email: 'alemitu@example.com', first_name: 'Alemitu', last_name: 'Bekele', phone: '0911223344', pin: '4821' };

  it('locks an account after a few wrong pins whatever address they come from, even for the right pin, without hashing', async () => {
    const { url } = await serverWith({}, { login: { attemptsPerMinute: 100, sessionDays: 30 } });
    const post = (body: unknown, from: string) =>
      new Promise<{ status: number; phrase: string }>((resolve, reject) => {
        const payload = JSON.stringify(body);
        const request = http.request(`${url}/auth/login`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } });
        request.on('error', reject);
        request.on('response', (response) => {
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, phrase: response.statusMessage ?? '' }));
        });
        request.end(payload);
      });
    const signup = await fetch(`${url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ACCOUNT) });
    expect(signup.status).toBe(200);
    const hashesBefore = scryptStats.started;

    // sixteen guesses at once from sixteen addresses
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => post({ email: ACCOUNT.email, password: String(1000 + i) }, `127.0.0.${i + 1}`)),
    );
    const right = await post({ email: ACCOUNT.email.toUpperCase(), password: ACCOUNT.pin }, '127.0.0.99');

    expect(guesses.filter((g) => g.status === 401)).toHaveLength(5);
    const locked = guesses.filter((g) => g.status === 429);
    expect(locked).toHaveLength(11);
    for (const g of locked) expect(g.phrase).toMatch(/^Too many attempts, try again in (2[0-9]|30) s$/);
    expect(right.status).toBe(429);
    // locked attempts cost no hashing: only the five free guesses were checked, one at a time
    expect(scryptStats.started - hashesBefore).toBe(5);
    expect(scryptStats.mostAtOnce).toBe(1);
  });
});

describe('login throttle and address keys', () => {
  it('makes trying every 4-digit pin on one account take more than a year', async () => {
    const throttle = new LoginThrottle(new SqliteSql(openDatabase(':memory:')));
    let now = 0;
    for (let guess = 0; guess < 10_000; guess++) {
      now += await throttle.wait('a@example.com', now);
      await throttle.failed('a@example.com', now);
    }
    const year = 365 * 24 * 60 * 60 * 1000;
    expect(now).toBeGreaterThan(year);
    expect([0, 4, 5, 6, 13, 14, 100].map((failures) => lockAfter(failures) / 1000)).toEqual([0, 0, 30, 60, 7680, MAX_LOCK_MS / 1000, MAX_LOCK_MS / 1000]);
  });

  it('forgets the failures of an account that logs in, and of one left alone for a day', async () => {
    const throttle = new LoginThrottle(new SqliteSql(openDatabase(':memory:')));
    for (let i = 0; i < 5; i++) await throttle.failed('a', 0);
    for (let i = 0; i < 5; i++) await throttle.failed('b', 0);
    await throttle.succeeded('a');
    expect([await throttle.wait('a', 1), await throttle.wait('b', 1)]).toEqual([0, 29_999]);
    expect(await throttle.wait('b', 24 * 60 * 60 * 1000 + 1)).toBe(0);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('limits %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('runs queued work one at a time and never starts it for a client that left', async () => {
    const run = limiter(1, 3);
    const gate = deferred();
    const started: string[] = [];
    const first = run(async () => {
      started.push('first');
      await gate.promise;
    });
    const gone = run(async () => void started.push('gone'), { wanted: () => false });
    const waiting = run(async () => void started.push('waiting'));
    const third = run(async () => void started.push('third'));
    await expect(run(async () => void started.push('over'))).rejects.toBeInstanceOf(QueueFull);

    gate.resolve();
    await first;
    await expect(gone).rejects.toBeInstanceOf(ClientGone);
    await Promise.all([waiting, third]);
    expect(started).toEqual(['first', 'waiting', 'third']);
  });
});

describe('corrections under attack', () => {
  async function transcribed(limits: Partial<Limits>) {
    const { server } = await serverWith(limits);
    const dir = await tempDir();
    const id: number = (await createFrom(server, await ffmpeg(dir, 'a.wav', sine(1)))).json().result.transcription_id;
    const correct = (text: string, remoteAddress = '127.0.0.1', transcript_id = id, cookie?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/transcription/edit',
        remoteAddress,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        payload: { manual_transcript: text, transcript_id },
      });
    return { server, id, correct };
  }

  it('limits corrections per address and per transcription and address, so a stranger spends only their own allowance', async () => {
    const { server, correct } = await transcribed({ correctionsPerMinute: 3, correctionsPerTranscriptionPerHour: 2 });
    const dir = await tempDir();
    const other: number = (await createFrom(server, await ffmpeg(dir, 'b.wav', sine(1)))).json().result.transcription_id;

    const stranger = [];
    for (const n of [1, 2, 3]) stranger.push(await correct(`ሰላም ${n}`, '10.0.0.5'));
    const owner = await correct('ሰላም owner');
    // the refusal above spent nothing of the stranger's per-minute allowance
    const elsewhere = await correct('ሰላም other', '10.0.0.5', other);
    const overMinute = await correct('ሰላም other 2', '10.0.0.5', other);

    expect(stranger.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(stranger[2].statusMessage).toMatch(/^Too many corrections, try again in \d+ s$/);
    expect(stranger[2].headers['retry-after']).toMatch(/^\d+$/);
    expect([owner.statusCode, elsewhere.statusCode, overMinute.statusCode]).toEqual([200, 200, 429]);
    expect(overMinute.statusMessage).toMatch(/^Too many corrections, try again in ([1-5]?[0-9]|60) s$/);
    expect(server.query("SELECT count(*) AS n FROM revisions WHERE source = 'correction'")).toEqual([{ n: 4 }]);
  });

  it('counts a correction equal to the current text toward nobody and stores no revision', async () => {
    const { server, correct } = await transcribed({});
    const signup = await server.app.inject({
      method: 'POST',
      url: '/auth/signup',
      headers: { 'content-type': 'application/json' },
      payload: { email: 'a@example.com', first_name: 'A', last_name: 'B', phone: '0911223344', pin: '4821' },
    });
    const cookie = `session=${signup.json().result.session}`;

    const replies = [];
    for (const text of ['ሰላም', 'ሰላም!', 'ሰላም!', 'ሰላም!']) replies.push(await correct(text, '127.0.0.1', undefined, cookie));
    const profile = await server.app.inject({ method: 'GET', url: '/profile/', headers: { cookie } });

    expect(replies.map((r) => r.json().result.revisions)).toEqual([1, 2, 2, 2]);
    expect(profile.json().result.contribution).toBe(1);
  });

  it.each([
    ['only a zero-width space', '\u200b', 400, 'Transcript is empty'],
    ['only joiners and an Hangul filler', '\u200d\u3164\u2060', 400, 'Transcript is empty'],
    ['a lone surrogate', '"ሰላም \\ud800"', 400, 'Transcript contains an unpaired surrogate'],
    ['a bell character', 'ሰላም\u0007', 400, 'Transcript contains a control character'],
    ['an escape sequence', '\u001b[31mሰላም', 400, 'Transcript contains a control character'],
  ])('refuses a correction of %s', async (_name, text, status, phrase) => {
    const { server, id } = await transcribed({});
    const json = text.startsWith('"') ? text : JSON.stringify(text);

    const reply = await server.app.inject({
      method: 'POST',
      url: '/transcription/edit',
      headers: { 'content-type': 'application/json' },
      payload: `{"manual_transcript": ${json}, "transcript_id": ${id}}`,
    });

    expect([reply.statusCode, reply.statusMessage]).toEqual([status, phrase]);
    expect(server.query("SELECT count(*) AS n FROM revisions WHERE source = 'correction'")).toEqual([{ n: 0 }]);
  });

  it('stores corrections in one Unicode form, keeping line breaks and tabs', async () => {
    const { server, correct } = await transcribed({});
    const decomposed = 'Cafe\u0301\n\tbuna';

    const first = await correct(decomposed);
    const again = await correct('Café\n\tbuna');

    expect([first.statusCode, again.json().result.revisions]).toEqual([200, 2]);
    expect(server.query("SELECT text FROM revisions WHERE source = 'correction'")).toEqual([{ text: 'Café\n\tbuna' }]);
  });
});

describe('accounts with odd text', () => {
  const signup = (server: TestServer, body: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/auth/signup',
      headers: { 'content-type': 'application/json' },
      payload: { email: 'a@example.com', first_name: 'A', last_name: 'B', phone: '0911223344', pin: '4821', ...body },
    });

  it('treats NFC and NFD spellings and any case of one email as one account', async () => {
    const { server } = await serverWith({});
    const nfd = 'Jose\u0301@example.com';

    const first = await signup(server, { email: nfd });
    const second = await signup(server, { email: 'JOSÉ@example.com', pin: '9999' });
    const login = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: { email: 'josé@EXAMPLE.com', password: '4821' },
    });

    expect([first.statusCode, second.statusCode, login.statusCode]).toEqual([200, 409, 200]);
    expect(server.query('SELECT email FROM users')).toEqual([{ email: 'josé@example.com' }]);
  });

  it.each([
    ['a name with a control character', { first_name: 'A\u0007' }, 'first_name contains characters that are not allowed'],
    ['a name of invisible characters', { last_name: '\u200b\u200b' }, 'last_name is empty'],
    ['a name with a lone surrogate', { first_name: 'A\ud800' }, 'first_name contains characters that are not allowed'],
    ['an email with a control character', { email: 'a\u0001b@example.com' }, 'Email address is not valid'],
  ])('refuses %s, so that nothing unprintable comes back from the profile', async (_name, body, phrase) => {
    const { server } = await serverWith({});

    const reply = await signup(server, body);

    expect([reply.statusCode, reply.statusMessage]).toEqual([400, phrase]);
    expect(server.query('SELECT count(*) AS n FROM users')).toEqual([{ n: 0 }]);
  });

  it('stores names in one Unicode form', async () => {
    const { server } = await serverWith({});
    await signup(server, { first_name: 'Jose\u0301' });
    expect(server.query('SELECT first_name FROM users')).toEqual([{ first_name: 'José' }]);
  });
});

describe('refusals in the documented words', () => {
  it.each([
    [
      'a body shorter than its Content-Length',
      'POST /transcription/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      'HTTP/1.1 400 Body is shorter than its Content-Length',
    ],
    [
      'Content-Length with Transfer-Encoding',
      'POST /transcription/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'HTTP/1.1 400 Transfer-Encoding is not valid',
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 'HTTP/1.1 400 Malformed HTTP request'],
    [
      'a wrong content type for an upload',
      'POST /transcription/create HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi',
      'HTTP/1.1 415 Expected multipart/form-data',
    ],
    [
      'a wrong content type for a login',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi',
      'HTTP/1.1 415 Content-Type must be application/json',
    ],
  ])('answers %s', async (_name, request, status) => {
    const { url, server } = await serverWith({});

    const { received } = await exchange(url, (socket) => {
      socket.write(request);
      // the client has nothing more to send
      if (request.includes('shorter') || request.includes('Content-Length: 100')) socket.end();
    });

    expect(statusOf(received)).toBe(status);
    expect(received).toContain(`{"error":"${status.slice(13)}"}`);
    expect(server.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it('logs a client that hangs up mid-upload at info level, not as a server error', async () => {
    const { url, server } = await serverWith({});
    const boundary = 'gone';

    await exchange(url, async (socket) => {
      socket.write(uploadHead(boundary, 1024 * 1024) + FILE_PART(boundary));
      socket.write(Buffer.alloc(64 * 1024, 3));
      await vi.waitFor(async () => expect(await server.uploads()).toHaveLength(1));
      socket.destroy();
    });

    await vi.waitFor(async () => expect(await server.uploads()).toEqual([]));
    await vi.waitFor(() => expect(server.logs.some((line) => line.includes('client went away'))).toBe(true));
    expect(server.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });
});

describe('after a crash', () => {
  it('removes audio files that no row points at, and keeps the rest', async () => {
    const { server } = await serverWith({});
    const dir = await tempDir();
    await createFrom(server, await ffmpeg(dir, 'a.wav', sine(1)));
    const [kept] = await server.uploads();
    await writeFile(path.join(server.uploadsDir, '0b6a7a5e-8c3e-4a44-9d57-1e2f3a4b5c6d.m4a'), 'left by a crash');
    await writeFile(path.join(server.uploadsDir, '1c6a7a5e-8c3e-4a44-9d57-1e2f3a4b5c6d.upload'), 'half an upload');
    await server.app.close();

    const again = await startServer({ dataDir: server.dataDir });

    expect(await again.uploads()).toEqual([kept]);
    expect(again.logs.some((line) => line.includes('"removed":2'))).toBe(true);
  });
});
