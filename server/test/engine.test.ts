import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_NAME, type BuiltInConfig } from '../src/engines/settings.js';
import { concat, silence, speech, wavBytes, writeTinyModel, writeWav } from '../tools/tiny-model.js';
import { engineConfig, ffmpeg, listen, multipart, startEngine, startServer, tempDir, type TestServer } from './support.js';

interface Segment {
  start: number;
  end: number;
  text: string;
}

interface Reply {
  result: { transcription: { channel: number; text: string }[]; transcription_id: number; segments?: Segment[] };
}

async function modelFolder(): Promise<string> {
  return writeTinyModel(path.join(await tempDir(), 'tiny'));
}

function builtIn(models: { am: string; or: string }, extra: Partial<BuiltInConfig> = {}): BuiltInConfig {
  return { modelDir: path.dirname(models.am), models, threads: 1, concurrency: 2, timeoutMs: 30_000, ...extra };
}

async function post(server: TestServer, language: string, audio: Uint8Array, name: string) {
  const { payload, headers } = await multipart([['language', language], ['file', audio, name]]);
  return server.app.inject({ method: 'POST', url: '/transcription/create', payload, headers });
}

const transcript = (reply: Reply) => reply.result.transcription.map((t) => t.text).join('');

// Every container the server accepts that this machine's ffmpeg can write.
const FORMATS: [name: string, args: string[]][] = [
  ['speech.wav', []],
  ['speech-44k-stereo.wav', ['-ar', '44100', '-ac', '2']],
  ['speech.m4a', ['-c:a', 'aac', '-b:a', '96k']],
  ['speech.3gp', ['-c:a', 'aac', '-b:a', '64k']],
  ['speech.webm', ['-c:a', 'libopus', '-b:a', '48k']],
  ['speech.ogg', ['-c:a', 'libvorbis']],
  ['speech.mp3', ['-c:a', 'libmp3lame', '-b:a', '96k']],
  ['speech.flac', []],
  ['speech.aiff', []],
  ['speech.wma', ['-c:a', 'wmav2', '-b:a', '128k']],
  ['speech.aac', ['-c:a', 'aac', '-b:a', '96k']],
  ['speech.opus', ['-c:a', 'libopus', '-b:a', '32k']],
  ['speech.caf', ['-c:a', 'pcm_s16be']],
];

describe('built-in speech engine', () => {
  it.each(FORMATS)('reads %s with the model and stores the text with its times', async (name, args) => {
    const models = await modelFolder();
    const server = await startServer({ builtIn: builtIn({ am: models, or: models }) });
    const dir = await tempDir();
    const text = name.length % 2 === 0 ? 'ሰላም ነው' : 'nagaa';
    const language = text === 'nagaa' ? 'or' : 'am';
    const source = writeWav(path.join(dir, 'source.wav'), concat(silence(0.3), speech(text), silence(0.3)));
    const file = name === 'speech.wav' ? source : await ffmpeg(dir, name, ['-i', source], args);

    const reply = await post(server, language, await readFile(file), name);

    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json<Reply>();
    expect(transcript(body)).toBe(text);
    expect(body.result.segments).toHaveLength(1);
    expect(body.result.segments![0]).toMatchObject({ start: 0, text });
    // lossy coders pad the end a little
    expect(body.result.segments![0].end).toBeGreaterThanOrEqual(1);
    const [row] = server.query<{ segments: string; text: string }>(
      'SELECT t.segments, r.text FROM transcriptions t JOIN revisions r ON r.transcription_id = t.id',
    );
    expect(JSON.parse(row.segments)).toEqual(body.result.segments);
    expect(row.text).toBe(text);
  });

  it('splits a long recording at pauses into pieces of at most 30 s, in order, with their times', async () => {
    const models = await modelFolder();
    const server = await startServer({ builtIn: builtIn({ am: models, or: models }) });
    const words = 'ሰላም ነው አዎ እሺ ደህና ጤና'.split(' ');
    // 150 words, each followed by a pause of 0.6 s (a "▁" tone in its middle): about 100 s
    const text = Array.from({ length: 150 }, (_, i) => words[i % words.length]).join(' ');
    const samples = speech(text, { pause: 0.6 });
    const seconds = samples.length / 16_000;

    const reply = await post(server, 'am', wavBytes(samples), 'long.wav');

    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json<Reply>();
    // a piece cut through a tone would lose or change a letter
    expect(transcript(body)).toBe(text);
    const segments = body.result.segments!;
    expect(segments.length).toBeGreaterThanOrEqual(Math.ceil(seconds / 30));
    expect(segments.map((s) => s.text)).toEqual(body.result.transcription.map((t) => t.text));
    expect(segments[0].start).toBe(0);
    expect(segments.at(-1)!.end).toBeCloseTo(seconds, 2);
    segments.forEach((segment, i) => {
      expect(segment.end - segment.start).toBeLessThanOrEqual(30);
      // cuts fall in the second half of a full window; only the rest at the end is shorter
      if (i < segments.length - 1) expect(segment.end - segment.start).toBeGreaterThanOrEqual(15);
      if (i > 0) expect(segment.start).toBe(segments[i - 1].end);
    });
  });

  it('finishes concurrent uploads of both languages while other requests are answered', async () => {
    const models = await modelFolder();
    const server = await startServer({ builtIn: builtIn({ am: models, or: models }, { concurrency: 2 }) });
    const url = await listen(server.app);
    const texts = ['ሰላም ነው', 'nagaa', 'አዎ እሺ', 'ደህና ጤና', 'nagaa ree', 'ጤና'];
    const expected = (text: string) => Array.from({ length: 40 }, () => text).join(' ');
    const long = (text: string) => wavBytes(speech(expected(text), { pause: 0.6 }));

    let inFlight = true;
    const uploads = Promise.all(
      texts.map(async (text, i) => {
        const form = new FormData();
        form.append('language', /^[a-z ]+$/.test(text) ? 'or' : 'am');
        form.append('file', new Blob([long(text)]), `${i}.wav`);
        const reply = await fetch(`${url}/transcription/create`, { method: 'POST', body: form });
        return { status: reply.status, text: transcript((await reply.json()) as Reply) };
      }),
    ).finally(() => (inFlight = false));
    let answeredMeanwhile = 0;
    while (inFlight) {
      const profile = await fetch(`${url}/profile/`, { headers: { cookie: 'session=null' } });
      expect(profile.status).toBe(401);
      if (inFlight) answeredMeanwhile++;
    }

    expect(await uploads).toEqual(texts.map((text) => ({ status: 200, text: expected(text) })));
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect(server.query('SELECT id FROM transcriptions')).toHaveLength(texts.length);
  });

  it('serves a language from its ASR_URL and the other from the built-in model', async () => {
    const models = await modelFolder();
    const remote = await startEngine(() => ({ body: { text: 'from the remote engine' } }));
    const server = await startServer({ engines: { am: engineConfig(remote.url) }, builtIn: builtIn({ am: models, or: models }) });
    const audio = wavBytes(concat(speech('nagaa'), silence(0.2)));

    const amharic = (await post(server, 'am', audio, 'a.wav')).json<Reply>();
    const oromo = (await post(server, 'or', audio, 'o.wav')).json<Reply>();

    expect(transcript(amharic)).toBe('from the remote engine');
    expect(amharic.result.segments).toBeUndefined();
    expect(transcript(oromo)).toBe('nagaa');
    expect(remote.requests).toHaveLength(1);
    expect(server.query<{ segments: string | null }>('SELECT segments FROM transcriptions ORDER BY created_at, segments')).toEqual(
      expect.arrayContaining([{ segments: null }, { segments: JSON.stringify(oromo.result.segments) }]),
    );
    const lines = server.logs.join('');
    expect(lines).toContain('Amharic (am): OpenAI-compatible engine at');
    expect(lines).toContain(`Afaan Oromo (or): built-in engine (sherpa-onnx), model ${path.join(models, 'model.onnx')}`);
  });

  it('answers silence with one empty piece and no times', async () => {
    const models = await modelFolder();
    const server = await startServer({ builtIn: builtIn({ am: models, or: models }) });

    const reply = (await post(server, 'am', wavBytes(silence(2)), 'quiet.wav')).json<Reply>();

    expect(reply.result.transcription).toEqual([{ channel: 0, text: '' }]);
    expect(reply.result.segments).toEqual([]);
  });

  describe('refuses clearly and keeps running when a model is missing or damaged', () => {
    it('damaged model file: 503 for its language, the other language still served', async () => {
      const good = await modelFolder();
      const damaged = await modelFolder();
      const bytes = await readFile(path.join(damaged, 'model.onnx'));
      await writeFile(path.join(damaged, 'model.onnx'), bytes.subarray(0, 3000));
      const server = await startServer({ builtIn: builtIn({ am: damaged, or: good }) });
      const audio = wavBytes(concat(speech('nagaa'), silence(0.2)));

      const refused = await post(server, 'am', audio, 'a.wav');
      const served = await post(server, 'or', audio, 'o.wav');

      expect([refused.statusCode, refused.statusMessage]).toEqual([503, 'Transcription is not available right now, try again later']);
      expect(transcript(served.json<Reply>())).toBe('nagaa');
      expect(server.query('SELECT id FROM transcriptions')).toHaveLength(1);
      expect(await server.uploads()).toHaveLength(1);
      expect(server.logs.join('')).toContain(`speech model ${path.join(damaged, 'model.onnx')} could not be loaded`);
    });

    it.each([
      ['no model folder', async () => undefined],
      ['tokens.txt missing', async (dir: string) => rm(path.join(await writeTinyModel(dir), 'tokens.txt'))],
      ['no .onnx file', async (dir: string) => mkdir(dir).then(() => writeFile(path.join(dir, 'tokens.txt'), '<blk> 0\n'))],
    ])('%s: 503 saying what to run', async (_case, prepare) => {
      const dir = path.join(await tempDir(), 'model');
      await prepare(dir);
      const server = await startServer({ builtIn: builtIn({ am: dir, or: dir }) });

      const reply = await post(server, 'am', wavBytes(speech('ሰላም')), 'a.wav');

      expect([reply.statusCode, reply.statusMessage]).toEqual([503, 'Transcription is not available right now, try again later']);
      expect(server.logs.join('')).toContain(`Run \\"npm run engine:model\\" to install the built-in engine's model into ${path.dirname(dir)}`);
    });
  });

  it('loads a model named by default in the model folder under DATA_DIR', async () => {
    const dataDir = await tempDir();
    await writeTinyModel(path.join(dataDir, 'models', DEFAULT_MODEL_NAME));
    await copyFile(path.join(dataDir, 'models', DEFAULT_MODEL_NAME, 'model.onnx'), path.join(dataDir, 'models', DEFAULT_MODEL_NAME, 'model.int8.onnx'));
    const { configFromEnv } = await import('../src/config.js');
    const config = configFromEnv({ DATA_DIR: dataDir }, { write: () => true });
    expect(config.builtIn?.models).toEqual({
      am: path.join(dataDir, 'models', DEFAULT_MODEL_NAME),
      or: path.join(dataDir, 'models', DEFAULT_MODEL_NAME),
    });
    const server = await startServer({ dataDir, builtIn: config.builtIn });

    expect(server.app.engineSummary()).toBe(
      ['Amharic', 'Afaan Oromo']
        .map((name) => `${name}: built-in engine (sherpa-onnx), model ${path.join(dataDir, 'models', DEFAULT_MODEL_NAME, 'model.int8.onnx')}`)
        .join('; '),
    );
    expect(server.logs.filter((line) => line.includes('speech model loaded'))).toHaveLength(1);
  });
});
