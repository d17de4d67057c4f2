import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAudio } from '../audio/postgres.js';
import type { Language } from '../config.js';
import type { Recognition, TranscribeOptions } from '../engines/engine.js';
import { HttpError } from '../errors.js';
import type { AudioInfo, MediaTurn } from '../media.js';
import { migratePostgres, postgresPool, postgresSql } from '../store/postgres.js';
import type { Sql } from '../store/sql.js';
import { JobSender } from './queue.js';

/** How the create route gets its text: here, or from the queue's workers. */
export interface Recognising {
  /** May move `file` into shared storage; the name it is kept under is its own. */
  recognise(language: Language, file: string, info: AudioInfo, turn: MediaTurn, gone: AbortSignal, engineOptions?: TranscribeOptions): Promise<Recognition>;
  /** Removes an upload that will not be kept, wherever it is by now. */
  discard(file: string): Promise<void>;
}

// Audio without a transcription this old is from an instance that died mid-upload:
// far longer than any job may take, retries included.
const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The HTTP instance of a scaled-out server: data and audio in PostgreSQL, recognition
 * on the workers. Nothing is opened until `ready`.
 */
export function scaleOut(url: string, takeMs: number, uploadsDir: string, log: FastifyBaseLogger) {
  const pool = postgresPool(url);
  const sql: Sql = postgresSql(pool);
  const audio = new PostgresAudio(pool);
  let sender: JobSender | undefined;

  const recognising: Recognising = {
    // the conversion too runs on the worker: this instance only keeps the audio and waits
    async recognise(language, file, info, _turn, gone) {
      const name = path.basename(file);
      await audio.keep(file, name);
      if (sender === undefined) throw new Error('the queue is not started');
      const { engineReady, sampleRate, channels, durationSeconds } = info;
      const outcome = await sender.run({ audio: name, language, engineReady, sampleRate, channels, durationSeconds }, gone);
      if ('status' in outcome) throw new HttpError(outcome.status, outcome.phrase, { fromWorker: true }, outcome.extras);
      return outcome;
    },
    async discard(file) {
      await rm(file, { force: true });
      await audio.remove(path.basename(file));
    },
  };

  return {
    sql,
    audio,
    recognising,
    async ready() {
      await migratePostgres(pool);
      // this instance's own folder: what is in it is an upload cut off by its last stop
      for (const name of await readdir(uploadsDir)) await rm(path.join(uploadsDir, name), { force: true, recursive: true });
      const cutoff = new Date(Date.now() - ORPHAN_AGE_MS).toISOString();
      const removed = await sql.run('DELETE FROM audio WHERE created_at < ? AND name NOT IN (SELECT audio_file FROM transcriptions)', cutoff);
      if (removed > 0) log.info({ removed }, 'removed shared audio without a transcription');
      sender = await JobSender.start(url, { takeMs }, (error) => log.warn({ error }, 'queue error'));
    },
    async close() {
      await sender?.stop();
      await pool.end();
    },
  };
}
