import { readFile, rename, writeFile } from 'node:fs/promises';
import type { Preferences } from './types';

/** Preferences kept in a JSON file, for tests and tools. */
export class FilePreferences implements Preferences {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  private async read(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(this.file, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private change(fn: (all: Record<string, string>) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const all = await this.read();
      fn(all);
      await writeFile(`${this.file}.tmp`, JSON.stringify(all));
      await rename(`${this.file}.tmp`, this.file);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  async get(key: string): Promise<string | undefined> {
    await this.queue;
    return (await this.read())[key];
  }

  set(key: string, value: string): Promise<void> {
    return this.change((all) => {
      all[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((all) => {
      delete all[key];
    });
  }

  clear(): Promise<void> {
    return this.change((all) => {
      for (const k of Object.keys(all)) delete all[k];
    });
  }

  async keys(): Promise<string[]> {
    await this.queue;
    return Object.keys(await this.read());
  }
}
