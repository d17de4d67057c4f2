import { statfsSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { AudioStorage } from './audio/types.js';
import type { Sql } from './store/sql.js';

/** Bytes free for this process on the file system that holds `dir`. */
export function freeBytes(dir: string): number {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
}

/**
 * Keeps the audio of all transcriptions within a budget: past it the oldest
 * audio is deleted, their transcripts and corrections kept. The same over
 * files beside SQLite and audio shared in PostgreSQL; two instances pruning at
 * once each delete only the rows they marked themselves.
 */
export class AudioBudget {
  constructor(
    private readonly sql: Sql,
    private readonly audio: AudioStorage,
    private readonly budgetBytes: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Rows from before sizes were kept get theirs from the file. */
  async sizeOlderRows(): Promise<void> {
    const rows = await this.sql.all<{ id: number; file: string }>('SELECT id, audio_file AS file FROM transcriptions WHERE audio_bytes IS NULL AND audio_removed_at IS NULL');
    if (rows.length === 0) return;
    const sizes = await Promise.all(rows.map(async ({ file }) => (await this.audio.size(file)) ?? 0));
    await this.sql.transaction(async (tx) => {
      for (const [i, { id }] of rows.entries()) await tx.run('UPDATE transcriptions SET audio_bytes = ? WHERE id = ?', sizes[i], id);
    });
  }

  async storedBytes(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT coalesce(sum(audio_bytes), 0) AS n FROM transcriptions WHERE audio_removed_at IS NULL'))?.n ?? 0;
  }

  /** Deletes the oldest audio until the stored audio fits the budget; answers how many files went. */
  async prune(): Promise<number> {
    let removed = 0;
    while ((await this.storedBytes()) > this.budgetBytes) {
      const batch = await this.sql.all<{ id: number; file: string; bytes: number }>(
        'SELECT id, audio_file AS file, audio_bytes AS bytes FROM transcriptions WHERE audio_removed_at IS NULL ORDER BY created_at, id LIMIT 100',
      );
      if (batch.length === 0) break;
      let over = (await this.storedBytes()) - this.budgetBytes;
      for (const row of batch) {
        if (over <= 0) break;
        // the row first: a crash between the two leaves audio without a row, removed at the next start
        const marked = await this.sql.run('UPDATE transcriptions SET audio_removed_at = ? WHERE id = ? AND audio_removed_at IS NULL', new Date().toISOString(), row.id);
        if (marked > 0) {
          await this.audio.remove(row.file);
          removed++;
        }
        over -= row.bytes;
      }
    }
    if (removed > 0) this.log.info({ removed, budgetBytes: this.budgetBytes }, 'oldest audio deleted to stay within the storage budget');
    return removed;
  }
}
