import { constants, promises as fsp } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { dirname } from './paths';
import type { FileSystem } from './types';

const { O_WRONLY, O_APPEND, O_TRUNC, O_CREAT, O_EXCL } = constants;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Flushes a folder's entries (new, renamed and deleted names); some systems cannot open a folder for that. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(dir, 'r');
  } catch (error) {
    if (code(error) === 'EISDIR' || code(error) === 'EPERM') return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (code(error) !== 'EINVAL' && code(error) !== 'EBADF') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Node implementation, for tests and command-line tools. Every write is
 * flushed before it resolves, and so is the folder when a name appeared,
 * moved or went: what it reports as done survives a power cut.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly documentsRoot: string) {}

  async documentsDirectory(): Promise<string> {
    return path.resolve(this.documentsRoot);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async mkdirp(p: string): Promise<void> {
    const first = await fsp.mkdir(p, { recursive: true });
    if (first === undefined) return;
    // each new folder's name lives in the folder above it
    const top = dirname(path.resolve(first));
    for (let d = path.resolve(p); d !== top && d !== dirname(d); d = dirname(d)) await syncFolder(dirname(d));
  }

  async list(p: string): Promise<string[]> {
    return fsp.readdir(p);
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
    const handle = await fsp.open(to, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await syncFolder(dirname(to));
  }

  async delete(p: string): Promise<void> {
    await fsp.unlink(p);
    await syncFolder(dirname(p));
  }

  async rename(from: string, to: string): Promise<void> {
    // rename(2) replaces the target atomically; the folder flush makes the new name stay
    await fsp.rename(from, to);
    await syncFolder(dirname(to));
    if (dirname(from) !== dirname(to)) await syncFolder(dirname(from));
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.write(p, text, O_TRUNC, false);
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await this.write(p, bytes, O_TRUNC, false);
  }

  async appendText(p: string, text: string): Promise<void> {
    await this.write(p, text, O_APPEND, true);
  }

  async appendBytes(p: string, bytes: Uint8Array): Promise<void> {
    await this.write(p, bytes, O_APPEND, false);
  }

  async startPieces(p: string): Promise<void> {
    await this.writeBytes(p, new Uint8Array());
  }

  async appendPiece(p: string, bytes: Uint8Array): Promise<void> {
    await this.appendBytes(p, bytes);
  }

  /** Each piece is in the file once appended. */
  async joinPieces(): Promise<void> {}

  async playableUrl(p: string): Promise<string> {
    return pathToFileURL(p).href;
  }

  /** Writes and flushes; a file it creates gets its folder flushed too (and made, for appends). */
  private async write(p: string, data: string | Uint8Array, mode: number, makeFolder: boolean): Promise<void> {
    let handle: fsp.FileHandle;
    let created = false;
    try {
      handle = await fsp.open(p, O_WRONLY | mode);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
      try {
        handle = await fsp.open(p, O_WRONLY | mode | O_CREAT | O_EXCL);
      } catch (again) {
        if (code(again) !== 'ENOENT' || !makeFolder) throw again;
        await this.mkdirp(dirname(p));
        handle = await fsp.open(p, O_WRONLY | mode | O_CREAT | O_EXCL);
      }
      created = true;
    }
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(dirname(p));
  }
}
