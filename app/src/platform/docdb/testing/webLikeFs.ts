import { promises as fsp } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { dirname, type FileSystem } from '../../fs/index';
import { Fault } from './fault';

/**
 * Imitates the web build's file system over real files: every write replaces
 * a whole entry at once (so an append reads the entry and writes it back
 * longer), and a rename writes the target and then deletes the source. Each
 * entry write and each step of a rename is a fault step.
 */
export class WebLikeFileSystem implements FileSystem {
  constructor(
    private readonly root: string,
    private readonly fault: Fault = new Fault(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    await this.fault.step(`exists ${path}`);
    return fsp.access(path).then(
      () => true,
      () => false,
    );
  }

  async mkdirp(path: string): Promise<void> {
    await this.fault.step(`mkdirp ${path}`);
    await fsp.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    await this.fault.step(`list ${path}`);
    return fsp.readdir(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<void> {
    await this.fault.step(`delete ${path}`);
    await fsp.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
    await this.delete(from);
  }

  async readText(path: string): Promise<string> {
    await this.fault.step(`readText ${path}`);
    return fsp.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.fault.step(`readBytes ${path}`);
    return new Uint8Array(await fsp.readFile(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fault.step(`writeText ${path}`);
    await fsp.writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fault.step(`writeBytes ${path}`);
    await fsp.writeFile(path, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    const before = await fsp.readFile(path, 'utf8').catch(() => '');
    await this.writeText(path, before + text);
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }
}
