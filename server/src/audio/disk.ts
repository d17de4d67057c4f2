import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AudioStorage } from './types.js';

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Audio as files in one folder (the uploads folder of a single server). */
export class DiskAudio implements AudioStorage {
  constructor(private readonly dir: string) {}

  private file(name: string): string {
    // names are the server's own, never a client's; a separator here is a fault
    if (name !== path.basename(name)) throw new Error(`not an audio name: ${name}`);
    return path.join(this.dir, name);
  }

  async keep(localPath: string, name: string): Promise<void> {
    await rename(localPath, this.file(name));
  }

  async copyOut(name: string, localPath: string): Promise<void> {
    await copyFile(this.file(name), localPath);
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async names(): Promise<string[]> {
    return readdir(this.dir);
  }

  async size(name: string): Promise<number | undefined> {
    return (await stat(this.file(name)).catch(() => undefined))?.size;
  }

  async describe(name: string): Promise<{ bytes: number; sha256: string } | undefined> {
    const file = this.file(name);
    const info = await stat(file).catch(() => undefined);
    if (info === undefined) return undefined;
    return { bytes: info.size, sha256: await fileSha256(file) };
  }
}
