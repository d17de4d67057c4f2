import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { basename, dirname } from './paths';
import type { FileSystem } from './types';
import { WebPieceStore } from './webPieces';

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


/**
 * The web store keeps a file as a Blob or a string, and a string is either
 * text or the base64 of bytes (how earlier builds stored audio), with nothing
 * to tell them apart. This layer stores text as a string only when it cannot
 * be read as base64, so a non-empty base64 string is always bytes.
 */
function isBase64(data: string): boolean {
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return false;
  // only the canonical form: what btoa gives back for the bytes it stands for
  return btoa(atob(data)) === data;
}

const utf8 = new TextEncoder();
// exact: a leading byte-order mark is part of the text, bad bytes read as U+FFFD as Node does
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

type Stored = string | Blob;

async function storedBytes(data: Stored): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  return isBase64(data) ? fromBase64(data) : utf8.encode(data);
}

async function storedText(data: Stored): Promise<string> {
  if (typeof data === 'string' && !isBase64(data)) return data;
  return utf8Decoder.decode(await storedBytes(data));
}

/** How text is written so that reading it back, as text or as bytes, gives it exactly. */
function textForm(text: string): { data: Stored; encoding?: Encoding } {
  return isBase64(text) ? { data: new Blob([text]) } : { data: text, encoding: Encoding.UTF8 };
}

/**
 * Capacitor Filesystem. On Android paths are real absolute paths of the app's
 * files directory; in the browser they live under a fixed virtual root of the
 * plugin's IndexedDB store, where bytes are kept as Blobs. The plugin has no
 * flush: a write is as durable as the platform makes it on its own.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly native = Capacitor.isNativePlatform();
  private readonly pieces = new WebPieceStore();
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
    if (this.native) {
      await Filesystem.copy({ from: this.loc(from).path, to: this.loc(to).path });
      return;
    }
    // the stored form is kept as it is, so the copy reads back exactly like the original
    await this.store(to, { data: await this.stored(from) });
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
    await this.copy(from, to);
    await this.delete(from);
  }

  async readText(path: string): Promise<string> {
    if (this.native) {
      const { data } = await Filesystem.readFile({ ...this.loc(path), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    }
    return storedText(await this.stored(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (this.native) {
      const { data } = await Filesystem.readFile(this.loc(path));
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    }
    return storedBytes(await this.stored(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.native) {
      await Filesystem.writeFile({ ...this.loc(path), data: text, encoding: Encoding.UTF8 });
      return;
    }
    await this.store(path, textForm(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // only the web build takes a Blob; the native bridge carries strings
    const data = this.native ? toBase64(bytes) : new Blob([bytes as BlobPart]);
    await Filesystem.writeFile({ ...this.loc(path), data });
  }

  async appendText(path: string, text: string): Promise<void> {
    if (this.native) {
      const append = () => Filesystem.appendFile({ ...this.loc(path), data: text, encoding: Encoding.UTF8 });
      // Every database write appends: look for the folder only when an append fails.
      try {
        await append();
      } catch (error) {
        if (await this.exists(dirname(path))) throw error;
        await this.mkdirp(dirname(path));
        await append();
      }
      return;
    }
    // The plugin's web append cannot add to a Blob and would glue text to base64;
    // it reads and rewrites the whole entry anyway, so this does the same by our rules.
    const before = await this.storedOrNone(path);
    if (before === undefined || (typeof before === 'string' && !isBase64(before))) {
      await this.store(path, textForm((before ?? '') + text));
    } else {
      await this.store(path, { data: new Blob([before as BlobPart, text]) });
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.native) {
      // the native append decodes base64 data that comes without an encoding
      await Filesystem.appendFile({ ...this.loc(path), data: toBase64(bytes) });
      return;
    }
    const before = await this.storedOrNone(path);
    const head: BlobPart[] = before === undefined ? [] : [typeof before === 'string' ? ((await storedBytes(before)) as BlobPart) : before];
    await this.store(path, { data: new Blob([...head, bytes as BlobPart]) });
  }

  async startPieces(path: string): Promise<void> {
    if (!this.native) await this.pieces.clear(path);
    await this.writeBytes(path, new Uint8Array());
  }

  async appendPiece(path: string, bytes: Uint8Array): Promise<void> {
    // the native append writes only the new bytes
    if (this.native) return this.appendBytes(path, bytes);
    await this.pieces.add(path, bytes);
  }

  async joinPieces(path: string): Promise<void> {
    if (this.native) return;
    const pieces = await this.pieces.all(path);
    if (pieces.length === 0) return;
    const joined = new Blob(pieces);
    const held = await this.storedOrNone(path);
    const heldBytes = held === undefined ? 0 : typeof held === 'string' ? (await storedBytes(held)).length : held.size;
    // The file is made of the pieces alone, so a join cut off before the pieces were dropped can run again;
    // one written whole after its pieces stopped (a failed piece) holds more, and is kept.
    if (heldBytes < joined.size) await this.store(path, { data: joined });
    await this.pieces.clear(path);
  }

  async playableUrl(path: string): Promise<string> {
    if (this.native) return Capacitor.convertFileSrc(`file://${path}`);
    const data = await this.stored(path);
    const blob = typeof data === 'string' ? new Blob([(await storedBytes(data)) as BlobPart]) : data;
    return URL.createObjectURL(new Blob([blob], { type: mimeOf(basename(path)) }));
  }

  /** The entry, or undefined where there is none yet. */
  private async storedOrNone(path: string): Promise<Stored | undefined> {
    try {
      return await this.stored(path);
    } catch {
      return undefined;
    }
  }

  /** The web store's entry as the plugin keeps it. */
  private async stored(path: string): Promise<Stored> {
    const { data } = await Filesystem.readFile(this.loc(path));
    return data;
  }

  private async store(path: string, form: { data: Stored; encoding?: Encoding }): Promise<void> {
    const encoding = typeof form.data === 'string' ? (form.encoding ?? Encoding.UTF8) : undefined;
    await Filesystem.writeFile({ ...this.loc(path), data: form.data, encoding, recursive: true });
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
