import { rmSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './store/db.js';

/** Bytes free for this process on the file system that holds `dir`. */
export function freeBytes(dir: string): number {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
}

/**
 * Keeps the audio of all transcriptions within a budget: past it the oldest
 * audio files are deleted, their transcripts and corrections kept.
 */
export class AudioBudget {
  private readonly total;
  private readonly oldest;
  private readonly forget;
  private readonly unsized;
  private readonly setSize;

  constructor(
    private readonly db: Db,
    private readonly uploadsDir: string,
    private readonly budgetBytes: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.total = db.prepare('SELECT coalesce(sum(audio_bytes), 0) FROM transcriptions WHERE audio_removed_at IS NULL').pluck();
    this.oldest = db.prepare(
      'SELECT id, audio_file AS file, audio_bytes AS bytes FROM transcriptions WHERE audio_removed_at IS NULL ORDER BY created_at, rowid LIMIT 100',
    );
    this.forget = db.prepare('UPDATE transcriptions SET audio_removed_at = ? WHERE id = ?');
    this.unsized = db.prepare('SELECT id, audio_file AS file FROM transcriptions WHERE audio_bytes IS NULL AND audio_removed_at IS NULL');
    this.setSize = db.prepare('UPDATE transcriptions SET audio_bytes = ? WHERE id = ?');
    this.sizeOlderRows();
  }

  /** Rows from before sizes were kept get theirs from the file. */
  private sizeOlderRows(): void {
    const rows = this.unsized.all() as { id: number; file: string }[];
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const { id, file } of rows) {
        let size = 0;
        try {
          size = statSync(path.join(this.uploadsDir, file)).size;
        } catch {
          // a file lost before this version: nothing to count
        }
        this.setSize.run(size, id);
      }
    })();
  }

  storedBytes(): number {
    return this.total.get() as number;
  }

  /** Deletes the oldest audio until the stored audio fits the budget; answers how many files went. */
  prune(): number {
    let removed = 0;
    while (this.storedBytes() > this.budgetBytes) {
      const batch = this.oldest.all() as { id: number; file: string; bytes: number }[];
      if (batch.length === 0) break;
      let over = this.storedBytes() - this.budgetBytes;
      for (const row of batch) {
        if (over <= 0) break;
        // the row first: a crash between the two leaves a file without a row, removed at the next start
        this.forget.run(new Date().toISOString(), row.id);
        rmSync(path.join(this.uploadsDir, row.file), { force: true });
        over -= row.bytes;
        removed++;
      }
    }
    if (removed > 0) this.log.info({ removed, budgetBytes: this.budgetBytes }, 'oldest audio deleted to stay within the storage budget');
    return removed;
  }
}
