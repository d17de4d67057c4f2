import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import type pg from 'pg';
import { withTransaction } from '../store/postgres.js';
import type { AudioStorage } from './types.js';

// Small enough that many uploads at once stay light, large enough that a 50 MB file is 50 rows.
const CHUNK_BYTES = 1024 * 1024;

/**
 * Audio in PostgreSQL itself, as rows of 1 MB `bytea` pieces: one service to run,
 * back up and restore, readable by every instance and worker. A file goes in and
 * comes out one piece at a time, never whole in memory, and in one transaction, so
 * that a name is either there complete or not at all.
 */
export class PostgresAudio implements AudioStorage {
  constructor(private readonly pool: pg.Pool) {}

  async keep(localPath: string, name: string): Promise<void> {
    await this.copyIn(localPath, name);
    await rm(localPath, { force: true });
  }

  /** Copies a local file in under `name`, leaving the file as it is. */
  async copyIn(localPath: string, name: string): Promise<void> {
    await withTransaction(this.pool, async (client) => {
      await client.query("INSERT INTO audio (name, bytes, sha256, created_at) VALUES ($1, 0, '', $2)", [name, new Date().toISOString()]);
      const hash = createHash('sha256');
      let bytes = 0;
      let seq = 0;
      for await (const chunk of createReadStream(localPath, { highWaterMark: CHUNK_BYTES })) {
        const piece = chunk as Buffer;
        hash.update(piece);
        bytes += piece.length;
        await client.query('INSERT INTO audio_chunks (name, seq, data) VALUES ($1, $2, $3)', [name, seq++, piece]);
      }
      await client.query('UPDATE audio SET bytes = $2, sha256 = $3 WHERE name = $1', [name, bytes, hash.digest('hex')]);
    });
  }

  async copyOut(name: string, localPath: string): Promise<void> {
    const { rows } = await this.pool.query<{ pieces: number }>(
      'SELECT (SELECT count(*) FROM audio_chunks WHERE name = $1) AS pieces FROM audio WHERE name = $1',
      [name],
    );
    if (rows.length === 0) throw new Error(`no audio named ${name}`);
    const out = createWriteStream(localPath, { flags: 'wx' });
    try {
      for (let seq = 0; seq < rows[0].pieces; seq++) {
        const piece = await this.pool.query<{ data: Buffer }>('SELECT data FROM audio_chunks WHERE name = $1 AND seq = $2', [name, seq]);
        if (piece.rows.length === 0) throw new Error(`audio ${name} was removed while it was read`);
        if (!out.write(piece.rows[0].data)) await once(out, 'drain');
      }
      out.end();
      await once(out, 'finish');
    } catch (error) {
      out.destroy();
      await rm(localPath, { force: true });
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.pool.query('DELETE FROM audio WHERE name = $1', [name]);
  }

  async names(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM audio');
    return rows.map((row) => row.name);
  }

  async size(name: string): Promise<number | undefined> {
    return (await this.describe(name))?.bytes;
  }

  async describe(name: string): Promise<{ bytes: number; sha256: string } | undefined> {
    const { rows } = await this.pool.query<{ bytes: number; sha256: string }>('SELECT bytes, sha256 FROM audio WHERE name = $1', [name]);
    return rows[0];
  }
}
