import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  engineConfig,
  ffmpeg,
  multipart,
  sine,
  startEngine,
  startServer,
  tempDir,
  type EngineReply,
  type Part,
} from './support.js';

const run = promisify(execFile);

async function probe(file: Buffer, dir: string) {
  const target = path.join(dir, `received-${Math.random().toString(36).slice(2)}.wav`);
  await writeFile(target, file);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=format_name', '-of', 'json', target]);
  const parsed = JSON.parse(stdout) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
  return { format: parsed.format.format_name, ...parsed.streams[0] };
}

async function post(server: Awaited<ReturnType<typeof startServer>>, parts: Part[]) {
  const { payload, headers } = await multipart(parts);
  return server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });
}

const UNAVAILABLE = 'Transcription is not available right now, try again later';

describe('POST /transcription/create', () => {
  it('answers the engine text as channel 0 with a random id, and keeps the audio and its first revision', async () => {
    const dir = await tempDir();
    const m4a = await readFile(await ffmpeg(dir, 'speech.m4a', sine(1)));
    const engine = await startEngine(() => ({ body: { text: ' ሰላም ለዓለም ' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url, { apiKey: 'key-123', model: 'whisper-am' }) } });

    const reply = await post(server, [['language', 'am'], ['file', m4a, '1.m4a']]);

    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.result.transcription).toEqual([{ channel: 0, text: 'ሰላም ለዓለም' }]);
    const id = body.result.transcription_id;
    expect(Number.isSafeInteger(id) && id > 0).toBe(true);

    const [sent] = engine.requests;
    expect(sent.url).toBe('/v1/audio/transcriptions');
    expect(sent.fields).toEqual({ model: 'whisper-am', language: 'am', response_format: 'json' });
    expect(sent.headers.authorization).toBe('Bearer key-123');
    expect(await probe(sent.file, dir)).toMatchObject({ format: 'wav', codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 });

    const rows = server.query<{ id: number; language: string; audio_file: string }>('SELECT id, language, audio_file FROM transcriptions');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, language: 'am' });
    expect(rows[0].audio_file).toMatch(/^[0-9a-f-]{36}\.m4a$/);
    expect(await server.uploads()).toEqual([rows[0].audio_file]);
    expect(await readFile(path.join(server.uploadsDir, rows[0].audio_file))).toEqual(m4a);
    expect(server.query('SELECT source, text, user_id FROM revisions WHERE transcription_id = ?', id)).toEqual([
      { source: 'engine', text: 'ሰላም ለዓለም', user_id: null },
    ]);
    // converted copies are for the engine only
    expect(await readdir(path.join(server.dataDir, 'work'))).toEqual([]);
  });

  it('sends each language to its own engine, Afaan Oromo as "om"', async () => {
    const amharic = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const oromo = await startEngine(() => ({ body: { text: 'Akkam' } }));
    const server = await startServer({
      engines: { am: engineConfig(amharic.url), or: engineConfig(`${oromo.url}/custom/audio/transcriptions`, { model: 'mms-1b-all' }) },
    });
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));

    const reply = await post(server, [['language', 'or'], ['file', wav, 'a.wav']]);

    expect(reply.json().result.transcription).toEqual([{ channel: 0, text: 'Akkam' }]);
    expect(amharic.requests).toHaveLength(0);
    expect(oromo.requests[0].url).toBe('/custom/audio/transcriptions');
    expect(oromo.requests[0].fields).toMatchObject({ language: 'om', model: 'mms-1b-all' });
    expect(server.query('SELECT language FROM transcriptions')).toEqual([{ language: 'or' }]);
  });

  it('passes 16 kHz mono WAV to the engine as it came', async () => {
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'ready.wav', sine(1), ['-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le']));
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });

    expect((await post(server, [['language', 'am'], ['file', wav, 'ready.wav']])).statusCode).toBe(200);
    expect(engine.requests[0].file).toEqual(wav);
  });

  it.each([
    ['wma', ['-c:a', 'wmav2']],
    ['aiff', []],
    ['flac', []],
    ['ogg', ['-c:a', 'libvorbis']],
    ['m4a', ['-c:a', 'aac']],
    ['mp3', []],
    // voice notes from messaging apps
    ['opus', ['-c:a', 'libopus']],
    ['oga', ['-c:a', 'libopus', '-f', 'ogg']],
    ['webm', ['-c:a', 'libopus']],
  ])('accepts a .%s upload, which the app offers to pick, and sends the engine 16 kHz mono WAV', async (ext, codec) => {
    const dir = await tempDir();
    const audio = await readFile(await ffmpeg(dir, `in.${ext}`, sine(1), codec));
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });

    expect((await post(server, [['language', 'am'], ['file', audio, `in.${ext}`]])).statusCode).toBe(200);
    const sent = engine.requests[0].file;
    expect(sent.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(sent.readUInt16LE(22)).toBe(1); // channels
    expect(sent.readUInt32LE(24)).toBe(16000); // sample rate
  });

  it.each<[string, EngineReply, { channel: number; text: string }[]]>([
    ['segments, spaced any way', { body: { text: 'ignored', segments: [{ text: ' ሰላም' }, { text: 'ነው ' }, { text: '  እንዴት' }] } }, [
      { channel: 0, text: 'ሰላም' },
      { channel: 0, text: ' ነው' },
      { channel: 0, text: ' እንዴት' },
    ]],
    ['no speech', { body: { text: '' } }, [{ channel: 0, text: '' }]],
  ])('turns %s into pieces that read correctly when joined', async (_name, answer, expected) => {
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
    const engine = await startEngine(() => answer);
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });

    const reply = await post(server, [['language', 'am'], ['file', wav, 'a.wav']]);

    expect(reply.json().result.transcription).toEqual(expected);
    expect(server.query('SELECT text FROM revisions')).toEqual([{ text: expected.map((p) => p.text).join('') }]);
  });

  it('gives every transcription an unrelated random id', async () => {
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });

    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await post(server, [['language', 'am'], ['file', wav, 'a.wav']])).json().result.transcription_id);

    expect(new Set(ids).size).toBe(6);
    // a counter would give small neighbours; 53 random bits land above 2^32 all but once in two million
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 2 ** 32).toBe(true);
  });

  it('stores uploads under its own names whatever file name the client gives', async () => {
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
    const engine = await startEngine(() => ({ body: { text: 'x' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });
    const marker = `evil-${Date.now()}`;
    const names = [`../../../${marker}.wav`, `/tmp/${marker}.wav`, `..\\..\\${marker}.wav`, `a/b/${marker}.wav`, '', `${marker}\u0000.wav`];

    for (const name of names) {
      expect((await post(server, [['language', 'am'], ['file', wav, name]])).statusCode).toBe(200);
    }

    const stored = await server.uploads();
    expect(stored).toHaveLength(names.length);
    for (const name of stored) expect(name).toMatch(/^[0-9a-f-]{36}\.wav$/);
    for (const name of names.filter((n) => n.includes(marker))) {
      expect(existsSync(path.resolve(server.uploadsDir, name.replace(/\\/g, '/')))).toBe(false);
    }
    expect(existsSync(`/tmp/${marker}.wav`)).toBe(false);
  });

  describe('refuses bad uploads, keeping nothing and calling no engine', async () => {
    const cases: [string, (dir: string) => Promise<Part[] | { payload: string; headers: Record<string, string> }>, number, string][] = [
      ['a JSON body', async () => ({ payload: '{"language":"am"}', headers: { 'content-type': 'application/json' } }), 415, 'Expected multipart/form-data'],
      ['no file', async () => [['language', 'am']], 400, 'Missing audio file'],
      ['no language', async (dir) => [['file', await readFile(await ffmpeg(dir, 'a.wav', sine(1))), 'a.wav']], 400, 'Missing language field'],
      ['an unknown language', async (dir) => [['language', 'en'], ['file', await readFile(await ffmpeg(dir, 'a.wav', sine(1))), 'a.wav']], 400, 'Language must be "am" or "or"'],
      ['an empty language', async () => [['language', '']], 400, 'Language must be "am" or "or"'],
      ['the language twice', async () => [['language', 'am'], ['language', 'or']], 400, 'Language given more than once'],
      ['text instead of audio', async () => [['language', 'am'], ['file', Buffer.from('hello, this is not audio at all\n'.repeat(50)), 'a.m4a']], 415, 'Recording could not be read; it may be damaged or incomplete'],
      ['an image', async (dir) => [['language', 'am'], ['file', await readFile(await ffmpeg(dir, 'a.png', ['-f', 'lavfi', '-i', 'color=c=red:s=32x32'], ['-frames:v', '1'])), 'a.m4a']], 415, 'Recording could not be read; it may be damaged or incomplete'],
      ['a playlist pointing at a local file', async () => [['language', 'am'], ['file', Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n'), 'a.m3u8']], 415, 'Recording could not be read; it may be damaged or incomplete'],
      ['an empty file', async () => [['language', 'am'], ['file', new Uint8Array(0), 'a.m4a']], 400, 'Audio file is empty'],
      ['two files', async (dir) => {
        const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
        return [['language', 'am'], ['file', wav, 'a.wav'], ['file', wav, 'b.wav']];
      }, 400, 'Only one file per request'],
      ['the audio in another field', async (dir) => [['language', 'am'], ['audio', await readFile(await ffmpeg(dir, 'a.wav', sine(1))), 'a.wav']], 400, 'Audio must be sent in the field "file"'],
      ['a broken multipart body', async () => ({ payload: '--xyz\r\nContent-Disposition: form-data; name="language"\r\n\r\nam\r\n--xyz\r\nContent-Disp', headers: { 'content-type': 'multipart/form-data; boundary=xyz' } }), 400, 'Malformed multipart body'],
      ['a file just over the limit, found while streaming', async (dir) => [['language', 'am'], ['file', await readFile(await ffmpeg(dir, 'long.wav', sine(8.5), ['-ar', '16000', '-ac', '1'])), 'long.wav']], 413, 'Audio file is larger than 0.25 MB'],
      ['a file declared far over the limit', async (dir) => [['language', 'am'], ['file', await readFile(await ffmpeg(dir, 'long.wav', sine(10))), 'long.wav']], 413, 'Audio file is larger than 0.25 MB'],
    ];

    it.each(cases)('%s', async (_name, build, status, phrase) => {
      const dir = await tempDir();
      const engine = await startEngine(() => ({ body: { text: 'x' } }));
      const server = await startServer({ maxUploadBytes: 256 * 1024, engines: { am: engineConfig(engine.url), or: engineConfig(engine.url) } });
      const input = await build(dir);
      const { payload, headers } = Array.isArray(input) ? await multipart(input) : input;

      const reply = await server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });

      expect([reply.statusCode, reply.statusMessage]).toEqual([status, phrase]);
      expect(reply.json().error).toBe(phrase);
      expect(engine.requests).toHaveLength(0);
      expect(await server.uploads()).toEqual([]);
      expect(server.query('SELECT id FROM transcriptions')).toEqual([]);
    });
  });

  describe('answers 502 in words for the user, names the engine failure in the log, and keeps nothing', () => {
    const failures: [string, (release: Promise<void>) => EngineReply | Promise<EngineReply>, string][] = [
      ['an error status', () => ({ status: 500, body: { error: 'model crashed' } }), 'speech engine failed with HTTP 500'],
      ['an error with status 200 (whisper.cpp)', () => ({ body: { error: 'failed to read WAV file' } }), 'speech engine reported an error'],
      ['a body that is not JSON', () => ({ body: '<html>oops</html>' }), 'speech engine reply was not understood'],
      ['JSON without text', () => ({ body: { result: 'ok' } }), 'speech engine reply was not understood'],
      ['no answer in time', async (release) => {
        await release;
        return { body: { text: 'too late' } };
      }, 'speech engine timed out'],
    ];

    it.each(failures)('%s', async (_name, answer, phrase) => {
      const dir = await tempDir();
      const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
      const release = deferred();
      const engine = await startEngine(() => answer(release.promise));
      const server = await startServer({ engines: { am: engineConfig(engine.url, { timeoutMs: 300 }) } });

      const reply = await post(server, [['language', 'am'], ['file', wav, 'a.wav']]);
      release.resolve();

      expect([reply.statusCode, reply.statusMessage, reply.json()]).toEqual([502, UNAVAILABLE, { error: UNAVAILABLE, code: 'transcription_unavailable' }]);
      expect(server.logs.join('')).toContain(phrase);
      expect(engine.requests).toHaveLength(1);
      expect(await server.uploads()).toEqual([]);
      expect(server.query('SELECT id FROM transcriptions')).toEqual([]);
    });

    it('an engine that is not running', async () => {
      const dir = await tempDir();
      const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
      const server = await startServer({ engines: { am: engineConfig('http://127.0.0.1:1') } });

      const reply = await post(server, [['language', 'am'], ['file', wav, 'a.wav']]);

      expect([reply.statusCode, reply.statusMessage]).toEqual([502, UNAVAILABLE]);
      expect(server.logs.join('')).toContain('speech engine is unreachable');
      expect(await server.uploads()).toEqual([]);
    });
  });

  it('answers 503 for a language without an engine, and still serves the other', async () => {
    const dir = await tempDir();
    const wav = await readFile(await ffmpeg(dir, 'a.wav', sine(1)));
    const engine = await startEngine(() => ({ body: { text: 'ሰላም' } }));
    const server = await startServer({ engines: { am: engineConfig(engine.url) } });

    const oromo = await post(server, [['language', 'or'], ['file', wav, 'a.wav']]);
    const amharic = await post(server, [['language', 'am'], ['file', wav, 'a.wav']]);

    expect([oromo.statusCode, oromo.statusMessage, oromo.headers['retry-after']]).toEqual([503, UNAVAILABLE, '60']);
    // the operator's hint is in the log, not in what the phone shows
    expect(server.logs.join('')).toContain('speech recognition is not configured for Afaan Oromo; run npm run engine:model or set ASR_URL');
    expect(amharic.statusCode).toBe(200);
    expect(await server.uploads()).toHaveLength(1);
  });
});
