import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { deferred, engineConfig, type CreateReply, ffmpeg, listen, multipart, sha256, sine, startEngine, startServer, statusLine, tempDir } from './support.js';

describe('over real HTTP', () => {
  it('puts the reason phrase on the HTTP/1.1 status line', async () => {
    const server = await startServer();
    const url = await listen(server.app);
    const json = '{"manual_transcript": "x", "transcript_id": "7"}';
    const { payload, headers } = await multipart([['language', 'am'], ['file', new Uint8Array([1, 2, 3]), 'a.m4a']]);
    const lines = await Promise.all([
      statusLine(url, 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      statusLine(url, `POST /transcription/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n${json}`),
      statusLine(url, 'GET /profile/ HTTP/1.1\r\nHost: x\r\nAccept: application/json\r\ncookie: session=null\r\nConnection: close\r\n\r\n'),
      statusLine(url, `POST /transcription/create HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n${payload.toString('latin1')}`),
    ]);

    expect(lines).toEqual([
      'HTTP/1.1 404 No such endpoint',
      'HTTP/1.1 400 transcript_id must be an integer',
      'HTTP/1.1 401 Not signed in',
      'HTTP/1.1 503 Transcription is not available right now, try again later',
    ]);
  });

  it('accepts the app upload and hands its reason phrases to fetch', async () => {
    const dir = await tempDir();
    const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const url = await listen(server.app);
    const audio = await readFile(await ffmpeg(dir, '1.m4a', sine(1)));
    const form = new FormData();
    form.append('language', 'am');
    form.append('file', new Blob([audio], { type: 'application/octet-stream' }), '1.m4a');

    const created = await fetch(`${url}/transcription/create`, { method: 'POST', body: form });
    const body = (await created.json()) as CreateReply;
    const refused = await fetch(`${url}/transcription/edit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ manual_transcript: 'ሰላም!', transcript_id: body.result.transcription_id + 1 }),
    });

    expect(created.status).toBe(200);
    expect(body.result.transcription[0]).toEqual({ channel: 0, text: 'ሰላም' });
    expect([refused.status, refused.statusText]).toEqual([404, 'No transcription with this id']);
  });

  it.each([
    ['its own origin', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    // another program on the phone or the computer, on some port: not the app
    ['http://localhost:5173', false],
    ['http://127.0.0.1:4173', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example:5173', false],
  ])('answers CORS with credentials only for the app: %s', async (given, allowed) => {
    const server = await startServer();
    const url = await listen(server.app);
    const origin = given === 'its own origin' ? url : given;

    const preflight = await fetch(`${url}/transcription/edit`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const get = await fetch(`${url}/profile/`, { headers: { Origin: origin } });

    for (const reply of [preflight, get]) {
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(reply.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
    }
  });

  it('loses nothing when many uploads arrive at once', async () => {
    const count = 24;
    const dir = await tempDir();
    const base = await readFile(await ffmpeg(dir, 'base.wav', sine(2), ['-ar', '16000', '-ac', '1']));
    // each upload differs in one sample, so a mix-up between requests would show
    const uploads = Array.from({ length: count }, (_, i) => {
      const copy = Buffer.from(base);
      copy.writeInt16LE(i, 44 + 2 * 1000);
      return copy;
    });
    const allArrived = deferred();
    let arrived = 0;
    const engine = await startEngine(async (request) => {
      if (++arrived === count) allArrived.resolve();
      // hold every answer until all requests are in flight together
      await allArrived.promise;
      return { body: { text: sha256(request.file) } };
    });
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const url = await listen(server.app);

    const replies = await Promise.all(
      uploads.map(async (audio) => {
        const form = new FormData();
        form.append('language', 'am');
        form.append('file', new Blob([audio]), 'a.wav');
        const reply = await fetch(`${url}/transcription/create`, { method: 'POST', body: form });
        return { status: reply.status, body: (await reply.json()) as CreateReply };
      }),
    );

    expect(replies.map((r) => r.status)).toEqual(uploads.map(() => 200));
    expect(replies.map((r) => r.body.result.transcription[0].text)).toEqual(uploads.map(sha256));
    const ids = replies.map((r) => r.body.result.transcription_id);
    expect(new Set(ids).size).toBe(count);
    const rows = server.query<{ id: number; audio_file: string; text: string }>(
      "SELECT t.id, t.audio_file, r.text FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id AND r.source = 'engine'",
    );
    expect(rows).toHaveLength(count);
    expect(await server.uploads()).toEqual(rows.map((r) => r.audio_file).sort());
    for (const row of rows) {
      // the stored file is the one whose text came back under this id
      expect(sha256(await readFile(path.join(server.uploadsDir, row.audio_file)))).toBe(row.text);
      expect(row.text).toBe(replies[ids.indexOf(row.id)].body.result.transcription[0].text);
    }
  });

  it('stops a streamed upload without a length at the limit', async () => {
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ maxUploadBytes: 256 * 1024, engines: { am: engineConfig(engine.url) } });
    const url = await listen(server.app);
    const boundary = 'voxaru-test-boundary';
    async function* body() {
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n`);
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: application/octet-stream\r\n\r\n`);
      for (let i = 0; i < 64; i++) yield Buffer.alloc(16 * 1024, i);
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }

    const reply = await fetch(`${url}/transcription/create`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Readable.from(body()),
      duplex: 'half',
    } as RequestInit);

    expect([reply.status, reply.statusText]).toEqual([413, 'Audio file is larger than 0.25 MB']);
    expect(await server.uploads()).toEqual([]);
    expect(engine.requests).toHaveLength(0);
  });

  it('keeps nothing of an upload the client abandons halfway', async () => {
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const url = await listen(server.app);
    const boundary = 'cut-off';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    socket.write(
      `POST /transcription/create HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 1024 * 1024}\r\n\r\n${head}`,
    );
    socket.write(Buffer.alloc(128 * 1024, 7));

    await vi.waitFor(async () => expect(await server.uploads()).toHaveLength(1));
    socket.destroy();

    await vi.waitFor(async () => expect(await server.uploads()).toEqual([]));
    expect(engine.requests).toHaveLength(0);
    expect(server.query('SELECT id FROM transcriptions')).toEqual([]);
  });

  it('keeps the engine key, pins and session tokens out of the logs', async () => {
    const dir = await tempDir();
    const apiKey = 'sk-engine-secret-5f1c9a';
    const pin = 'pin-secret-7731';
    const engine = await startEngine(() => ({ status: 500, body: { error: 'overloaded' } }));
    const logs: string[] = [];
    const server = await startServer({
      engines: { am: engineConfig(engine.url, { apiKey }) },
      log: { level: 'trace', destination: { write: (line: string) => void logs.push(line) } },
    });
    const url = await listen(server.app);
    const signup = await fetch(`${url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', first_name: 'A', last_name: 'B', phone: '0911223344', pin }),
    });
    const token = ((await signup.json()) as { result: { session: string } }).result.session;
    await fetch(`${url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@example.com', password: pin }) });
    await fetch(`${url}/profile/`, { headers: { cookie: `session=${token}` } });
    const form = new FormData();
    form.append('language', 'am');
    form.append('file', new Blob([await readFile(await ffmpeg(dir, 'a.m4a', sine(1)))]), 'a.m4a');
    const failed = await fetch(`${url}/transcription/create`, { method: 'POST', body: form, headers: { cookie: `session=${token}`, authorization: `Bearer ${token}` } });

    expect(failed.status).toBe(502);
    expect(engine.requests[0].headers.authorization).toBe(`Bearer ${apiKey}`);
    const text = logs.join('');
    expect(text).toContain('overloaded');
    expect(text).toContain('"keyGiven":true');
    // trace level logs request headers inside multipart's own options
    expect(text).toContain('"cookie":"[redacted]"');
    for (const secret of [apiKey, pin, token]) expect(text).not.toContain(secret);
  });
});
