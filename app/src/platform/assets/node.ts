import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, type AssetBundle } from './types';

/** The bundle's source folder, app/public. */
export const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public');

/** Reads assets from a folder, for tests and tools. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = PUBLIC_DIR) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const full = path.resolve(this.root, assetPath);
    if (!full.startsWith(path.resolve(this.root) + path.sep)) throw new AssetNotFoundError(assetPath);
    try {
      return new Uint8Array(await readFile(full));
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
  }

  async loadString(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.load(assetPath));
  }

  /** The folder is on the disk. */
  async keepOffline(): Promise<void> {}
}
