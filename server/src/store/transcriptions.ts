import { randomBytes } from 'node:crypto';
import type { Language } from '../config.js';
import type { TimedSegment } from '../engines/engine.js';
import type { Db } from './db.js';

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
  private readonly insertTranscription;
  private readonly insertRevision;
  private readonly exists;
  private readonly revisionCount;
  private readonly latest;

  constructor(private readonly db: Db) {
    this.insertTranscription = db.prepare(
      'INSERT INTO transcriptions (id, language, audio_file, created_at, segments, audio_bytes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertRevision = db.prepare(
      'INSERT INTO revisions (transcription_id, source, text, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.exists = db.prepare('SELECT 1 FROM transcriptions WHERE id = ?').pluck();
    this.revisionCount = db.prepare('SELECT count(*) FROM revisions WHERE transcription_id = ?').pluck();
    this.latest = db.prepare(
      'SELECT text, (SELECT count(*) FROM revisions WHERE transcription_id = @id) AS revisions FROM revisions WHERE transcription_id = @id ORDER BY id DESC LIMIT 1',
    );
  }

  /** Stores a new transcription with the engine's text as its first revision; returns its id. */
  create(language: Language, audioFile: string, engineText: string, segments?: TimedSegment[], audioBytes = 0): number {
    const timed = segments === undefined ? null : JSON.stringify(segments);
    const now = new Date().toISOString();
    return this.db.transaction(() => {
      for (;;) {
        const id = randomTranscriptionId();
        if (this.exists.get(id) !== undefined) continue;
        this.insertTranscription.run(id, language, audioFile, now, timed, audioBytes);
        this.insertRevision.run(id, 'engine', engineText, null, now);
        return id;
      }
    })();
  }

  /** The latest text and the number of revisions; undefined for an unknown id. */
  current(id: number): { text: string; revisions: number } | undefined {
    return this.latest.get({ id }) as { text: string; revisions: number } | undefined;
  }

  /** Adds a correction and answers how many revisions the transcription now has; undefined for an unknown id. */
  correct(id: number, text: string, userId: number | null): number | undefined {
    return this.db.transaction(() => {
      if (this.exists.get(id) === undefined) return undefined;
      this.insertRevision.run(id, 'correction', text, userId, new Date().toISOString());
      return this.revisionCount.get(id) as number;
    })();
  }
}
