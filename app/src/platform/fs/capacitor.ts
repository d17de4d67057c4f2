import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { basename, dirname, type FileSystem } from './index';

/** Virtual documents root of the web app inside Capacitor's IndexedDB store. */
const WEB_ROOT = '/documents';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function blobBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * Capacitor Filesystem. On Android paths are real absolute paths of the app's
 * files directory; in the browser they live under a fixed virtual root of the
 * plugin's IndexedDB store.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly native = Capacitor.isNativePlatform();
  private rootPromise: Promise<string> | undefined;

  documentsDirectory(): Promise<string> {
    this.rootPromise ??= this.native
      ? Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) =>
          decodeURI(r.uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''),
        )
      : Promise.resolve(WEB_ROOT);
    return this.rootPromise;
  }

  private loc(path: string): { path: string; directory?: Directory } {
    if (this.native) return { path: `file://${path}` };
    const rel = path.startsWith(WEB_ROOT + '/') ? path.slice(WEB_ROOT.length + 1) : path.replace(/^\/+/, '');
    return { path: path === WEB_ROOT ? '' : rel, directory: Directory.Data };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.loc(path));
      return true;
    } catch {
      return false;
    }
  }

  async mkdirp(path: string): Promise<void> {
    // The web store has no entry for its root and refuses to make one; the root is always there.
    if (!this.native && path.replace(/\/+$/, '') === WEB_ROOT) return;
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ ...this.loc(path), recursive: true });
  }

  async list(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.loc(path));
    return files.map((f) => f.name);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile(this.loc(path));
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.native) {
      await Filesystem.rename({ from: this.loc(from).path, to: this.loc(to).path });
      return;
    }
    // The plugin's web rename deletes the source before writing the target;
    // writing the target first keeps the content in at least one place.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...this.loc(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.loc(path));
    return blobBytes(data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...this.loc(path), data: text, encoding: Encoding.UTF8 });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this.loc(path), data: toBase64(bytes) });
  }

  async appendText(path: string, text: string): Promise<void> {
    const append = () => Filesystem.appendFile({ ...this.loc(path), data: text, encoding: Encoding.UTF8 });
    // Every database write appends: look for the folder only when an append fails.
    try {
      await append();
    } catch (error) {
      if (await this.exists(dirname(path))) throw error;
      await this.mkdirp(dirname(path));
      await append();
    }
  }

  async playableUrl(path: string): Promise<string> {
    if (this.native) return Capacitor.convertFileSrc(`file://${path}`);
    const bytes = await this.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(basename(path)) }));
  }
}

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    m4a: 'audio/mp4', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', aac: 'audio/aac',
    flac: 'audio/flac', aiff: 'audio/aiff', wma: 'audio/x-ms-wma', webm: 'audio/webm',
  };
  return types[ext] ?? 'application/octet-stream';
}
