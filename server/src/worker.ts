// `npm run worker`: an engine worker of a scaled-out server. It loads the built-in
// engine (or uses ASR_URL) as the server would, and takes "transcribe this audio"
// jobs from the PostgreSQL queue at DATABASE_URL.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { PostgresAudio } from './audio/postgres.js';
import { ConfigError, configFromEnv, DEFAULT_LIMITS, engineTimeoutMs, LANGUAGES } from './config.js';
import { engineSummary, enginesFromConfig } from './engines/index.js';
import { HttpError } from './errors.js';
import { serveJobs, type JobOutcome, type TranscribeJob } from './jobs/queue.js';
import { recogniser, refusalFor, unavailable } from './recognise.js';
import { migratePostgres, postgresPool } from './store/postgres.js';

const log = pino({ level: process.env.LOG_LEVEL?.trim() || 'info' }, pino.destination(2));

let config;
try {
  config = configFromEnv(process.env, pino.destination(2));
  if (config.databaseUrl === undefined) throw new ConfigError('DATABASE_URL must be set: a worker takes its jobs from PostgreSQL');
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`Voxaru worker: ${error.message}\n`);
  process.exit(1);
}
const url = config.databaseUrl as string;
const limits = { ...DEFAULT_LIMITS, ...config.limits };
const timeoutMs = engineTimeoutMs(config);

const { engines, models } = enginesFromConfig(config);
for (const loaded of models) {
  try {
    await loaded.recognizer;
  } catch (error) {
    log.error({ model: loaded.files.model, error: (error as Error).message }, 'speech model could not be loaded');
  }
}

// Each worker converts and copies audio in its own folder, gone when it stops.
const workDir = mkdtempSync(path.join(os.tmpdir(), 'voxaru-worker-'));
const pool = postgresPool(url);
try {
  await migratePostgres(pool);
} catch (error) {
  process.stderr.write(`Voxaru worker: PostgreSQL at DATABASE_URL could not be used (${(error as Error).message}); check that it runs and the address is right\n`);
  process.exit(1);
}
const audio = new PostgresAudio(pool);
const { recognise } = recogniser(engines, workDir, limits);

async function handle(job: TranscribeJob): Promise<JobOutcome> {
  const local = path.join(workDir, `${randomUUID()}.audio`);
  try {
    await audio.copyOut(job.audio, local);
    const { pieces, segments } = await recognise(job.language, local, job, {});
    return segments === undefined ? { pieces } : { pieces, segments };
  } catch (error) {
    if (error instanceof HttpError) {
      log.info({ status: error.status, phrase: error.phrase, detail: error.detail }, 'job refused');
      return { status: error.status, phrase: error.phrase, extras: error.extras };
    }
    const refusal = refusalFor(error);
    const failure = refusal instanceof HttpError ? refusal : unavailable(error, 500);
    log.error({ error }, 'job failed');
    return { status: failure.status, phrase: failure.phrase, extras: failure.extras };
  } finally {
    await rm(local, { force: true });
  }
}

// every decode of the built-in engine has its own slot; remote engines take a few at once
const remoteOnly = LANGUAGES.every((language) => config.engines[language] !== undefined);
const concurrency = remoteOnly ? 4 : (config.builtIn?.concurrency ?? 1);
const stop = await serveJobs(url, pool, { takeMs: timeoutMs }, concurrency, handle, (error) => log.warn({ error }, 'queue error'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info({ signal }, 'worker stopping');
    void stop()
      .then(() => pool.end())
      .finally(() => {
        rmSync(workDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

process.stdout.write(`Voxaru worker taking jobs, ${concurrency} at a time (${engineSummary(engines)})\n`);
