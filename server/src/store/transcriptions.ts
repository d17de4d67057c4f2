import { randomBytes } from 'node:crypto';
import type { Language } from '../config.js';
import type { TimedSegment } from '../engines/engine.js';
import { forUpdate, type Sql } from './sql.js';

/**
 * A random integer in [1, 2^53 - 1]: ids are the only key to a transcription's
 * corrections, so they must not be guessable from one another.
 */
function randomTranscriptionId(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() >> 11n);
    if (id !== 0) return id;
  }
}

export class TranscriptionStore {
  constructor(private readonly sql: Sql) {}

  /** Stores a new transcription with the engine's text as its first revision; returns its id. */
  async create(language: Language, audioFile: string, engineText: string, segments?: TimedSegment[], audioBytes = 0): Promise<number> {
    const timed = segments === undefined ? null : JSON.stringify(segments);
    const now = new Date().toISOString();
    return this.sql.transaction(async (tx) => {
      for (;;) {
        const id = randomTranscriptionId();
        // an id drawn twice, here or by another instance at the same moment, is drawn again
        const inserted = await tx.run(
          'INSERT INTO transcriptions (id, language, audio_file, created_at, segments, audio_bytes) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
          id,
          language,
          audioFile,
          now,
          timed,
          audioBytes,
        );
        if (inserted === 0) continue;
        await tx.run('INSERT INTO revisions (transcription_id, source, text, user_id, created_at) VALUES (?, ?, ?, ?, ?)', id, 'engine', engineText, null, now);
        return id;
      }
    });
  }

  /** The latest text and the number of revisions; undefined for an unknown id. */
  current(id: number): Promise<{ text: string; revisions: number } | undefined> {
    return this.sql.get(
      'SELECT text, (SELECT count(*) FROM revisions WHERE transcription_id = ?) AS revisions FROM revisions WHERE transcription_id = ? ORDER BY id DESC LIMIT 1',
      id,
      id,
    );
  }

  /** Adds a correction and answers how many revisions the transcription now has; undefined for an unknown id. */
  correct(id: number, text: string, userId: number | null): Promise<number | undefined> {
    return this.sql.transaction(async (tx) => {
      // corrections of one transcription take turns, so each one's count is its own
      if ((await tx.get(`SELECT 1 AS found FROM transcriptions WHERE id = ?${forUpdate(tx)}`, id)) === undefined) return undefined;
      await tx.run("INSERT INTO revisions (transcription_id, source, text, user_id, created_at) VALUES (?, 'correction', ?, ?, ?)", id, text, userId, new Date().toISOString());
      const row = await tx.get<{ revisions: number }>('SELECT count(*) AS revisions FROM revisions WHERE transcription_id = ?', id);
      return row?.revisions;
    });
  }

  /** Removes a transcription and its revisions (its client cancelled it before taking it). */
  async remove(id: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM revisions WHERE transcription_id = ?', id);
      await tx.run('DELETE FROM transcriptions WHERE id = ?', id);
    });
  }

  /** Names of the audio that transcriptions point at and keep. */
  async audioFiles(): Promise<Set<string>> {
    const rows = await this.sql.all<{ audio_file: string }>('SELECT audio_file FROM transcriptions WHERE audio_removed_at IS NULL');
    return new Set(rows.map((row) => row.audio_file));
  }
}
