import { appendFileSync, promises as fsp } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { dirname, type FileSystem } from './index';

/** Node implementation, for tests and command-line tools. */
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
    await fsp.mkdir(p, { recursive: true });
  }

  async list(p: string): Promise<string[]> {
    return fsp.readdir(p);
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
  }

  async delete(p: string): Promise<void> {
    await fsp.unlink(p);
  }

  async rename(from: string, to: string): Promise<void> {
    // rename(2) replaces the target atomically.
    await fsp.rename(from, to);
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.writeFile(p, text, 'utf8');
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fsp.writeFile(p, bytes);
  }

  async appendText(p: string, text: string): Promise<void> {
    // Appends are short log lines: a direct write beats two trips through the
    // thread pool, and the parent folder is made only when it is missing.
    try {
      appendFileSync(p, text, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fsp.mkdir(dirname(p), { recursive: true });
      appendFileSync(p, text, 'utf8');
    }
  }

  async playableUrl(p: string): Promise<string> {
    return pathToFileURL(p).href;
  }
}
