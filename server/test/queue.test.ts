import { readFile } from 'node:fs/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PostgresAudio } from '../src/audio/postgres.js';
import { JobSender, type TranscribeJob } from '../src/jobs/queue.js';
import { openPostgres } from '../src/store/postgres.js';
import { postgresDatabase, startProcess } from './scale.js';
import { deferred, ffmpeg, sha256, sine, startEngine, tempDir } from './support.js';

async function setUp(takeMs: number) {
  const url = await postgresDatabase();
  const { pool } = await openPostgres(url);
  onTestFinished(() => pool.end());
  const audio = new PostgresAudio(pool);
  const sender = await JobSender.start(url, { takeMs }, () => undefined);
  onTestFinished(() => sender.stop());
  const dir = await tempDir();
  const file = await ffmpeg(dir, 'a.wav', sine(1), ['-ar', '16000', '-ac', '1']);
  const bytes = await readFile(file);
  await audio.keep(file, 'a.wav');
  const job: TranscribeJob = { audio: 'a.wav', language: 'am', engineReady: true, sampleRate: 16_000, channels: 1, durationSeconds: 1 };
  const jobsLeft = async () => Number((await pool.query("SELECT count(*) AS n FROM pgboss.job WHERE name = 'transcribe'")).rows[0].n);
  return { url, pool, audio, sender, job, bytes, jobsLeft };
}

const worker = async (url: string, engineUrl: string) =>
  // a busy machine may take seconds to answer: the engine's time-out is not what is tested here
  startProcess('worker', { DATABASE_URL: url, ASR_URL: engineUrl, ASR_TIMEOUT_SECONDS: '20', DATA_DIR: await tempDir() });

describe('the transcription queue', () => {
  it('hands a job whose worker died to another worker and answers its outcome once', async () => {
    const { url, sender, job, bytes, jobsLeft } = await setUp(6000);
    const first = deferred();
    const engine = await startEngine(async () => {
      if (engine.requests.length === 1) {
        first.resolve();
        // never answered: its worker is killed while it waits
        await new Promise(() => undefined);
      }
      return { body: { text: 'ሰላም' } };
    });
    const a = await worker(url, engine.url);
    const outcome = sender.run(job, new AbortController().signal);
    await first.promise;
    const b = await worker(url, engine.url);
    a.child.kill('SIGKILL');
    await a.exited;

    expect(await outcome).toEqual({ pieces: ['ሰላም'] });
    // both tries got the audio as it was kept, and only the second one answered
    expect(engine.requests.map((r) => sha256(r.file))).toEqual([sha256(bytes), sha256(bytes)]);
    expect(await jobsLeft()).toBe(0);
    b.child.kill('SIGTERM');
    expect(await b.exited).toBe(0);
  });

  it.each([
    [
      'nobody takes it within the engine time-out',
      false,
      { status: 502, phrase: 'Transcription is not available right now, try again later', extras: { code: 'transcription_unavailable' } },
    ],
    ['its client went away', true, { status: 499, phrase: 'Client went away' }],
  ])('removes a job when %s', async (_case, leave, expected) => {
    const { sender, job, jobsLeft } = await setUp(1500);
    const client = new AbortController();
    if (leave) client.abort();
    expect(await sender.run(job, client.signal)).toEqual(expected);
    expect(await jobsLeft()).toBe(0);
  });
});
