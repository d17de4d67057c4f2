/** Test support: temporary asset bundles, generated recordings, deferred work. */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AssetBundle } from '../../platform/assets';
import { NodeAssetBundle } from '../../platform/assets/node';
import { deferred } from '../../platform/testing/deferred';

const run = promisify(execFile);

const tones = new Map<number, Promise<Uint8Array>>();

/** A real mono MP3 of the given length (a sine tone), made once per length. */
export function tone(ms: number): Promise<Uint8Array> {
  let made = tones.get(ms);
  if (!made) {
    made = (async () => {
      const args = ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${ms / 1000}`, '-ac', '1', '-b:a', '32k', '-f', 'mp3', 'pipe:1'];
      const { stdout } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: 16 << 20 });
      return new Uint8Array(stdout);
    })();
    tones.set(ms, made);
  }
  return made;
}

/**
 * Writes a bundle under `root`: the dictionary of `stem` (an object, or raw
 * text) and files under assets/audio/<stem>/ keyed by their path inside it.
 */
export async function writeBundle(
  root: string,
  stem: string,
  dictionary: unknown,
  recordings: Record<string, Uint8Array> = {},
): Promise<void> {
  await mkdir(path.join(root, 'assets/json'), { recursive: true });
  await writeFile(path.join(root, `assets/json/${stem}.json`), typeof dictionary === 'string' ? dictionary : JSON.stringify(dictionary, null, 2));
  for (const [rel, bytes] of Object.entries(recordings)) {
    const file = path.join(root, 'assets/audio', stem, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
}

export { deferred };

/**
 * Slow storage: every read waits until the test opens the gate, then reads the
 * real files. It also notes how many reads were in flight at once.
 */
export class GatedBundle implements AssetBundle {
  private gate = deferred();
  private inFlight = 0;
  maxInFlight = 0;
  readonly requested: string[] = [];

  constructor(
    private readonly inner: AssetBundle = new NodeAssetBundle(),
    /** Whether text (the dictionaries) waits too, or only bytes (the recordings). */
    private readonly gateText = true,
  ) {}

  open(): void {
    this.gate.resolve();
  }

  close(): void {
    this.gate = deferred();
  }

  async load(assetPath: string): Promise<Uint8Array> {
    return this.pass(assetPath, () => this.inner.load(assetPath));
  }

  async loadString(assetPath: string): Promise<string> {
    if (!this.gateText) return this.inner.loadString(assetPath);
    return this.pass(assetPath, () => this.inner.loadString(assetPath));
  }

  keepOffline(paths: readonly string[]): Promise<void> {
    return this.inner.keepOffline(paths);
  }

  private async pass<T>(assetPath: string, read: () => Promise<T>): Promise<T> {
    this.requested.push(assetPath);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.gate.promise;
      return await read();
    } finally {
      this.inFlight -= 1;
    }
  }
}
