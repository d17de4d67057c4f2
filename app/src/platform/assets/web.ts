import { AssetNotFoundError, type AssetBundle } from './types';
import { afterFrame } from '../frame';
import { log } from '../log';

/** Recordings are fetched this many at a time, so the page's own requests still get through. */
const KEEP_AT_ONCE = 4;

let outdatedDropped = false;

/** How long a byte read waits for a frame at most: a hidden page draws none. */
const FRAME_WAIT_MS = 100;
let painted: Promise<void> | undefined;

/**
 * Resolves once the next frame has been drawn. Starting a fetch costs a slowed phone a few
 * milliseconds; a screen asking for twenty recordings as it opens would show that late.
 */
function afterPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      painted = undefined;
      resolve();
    };
    setTimeout(done, FRAME_WAIT_MS);
    afterFrame(done);
  });
  return painted;
}

/** Caches of earlier builds' recordings: a new build names its own (vite.config.ts). */
async function dropOutdatedCaches(): Promise<void> {
  if (outdatedDropped) return;
  outdatedDropped = true;
  for (const name of await caches.keys()) {
    if (name.startsWith('recordings-') && name !== __RECORDINGS_CACHE__) await caches.delete(name);
  }
}

/** Assets are files served beside the app. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  private url(path: string): string {
    return this.base + encodeURI(path).replace(/#/g, '%23');
  }

  private async fetch(path: string): Promise<Response> {
    const res = await fetch(this.url(path));
    // A single-page fallback answers HTML for unknown paths: treat that as missing too.
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || (type.startsWith('text/html') && !path.endsWith('.html'))) {
      throw new AssetNotFoundError(path);
    }
    return res;
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async load(path: string): Promise<Uint8Array> {
    await afterPaint();
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  /**
   * Puts the files into the cache the service worker answers them from. Without a service worker
   * (the Android app, whose bundle is on the device; a browser without one) there is nothing to do.
   */
  async keepOffline(paths: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined' || !(await navigator.serviceWorker?.getRegistration())) return;
    await dropOutdatedCaches();
    const cache = await caches.open(__RECORDINGS_CACHE__);
    const queue = paths.map((p) => this.url(p));
    const worker = async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        if (await cache.match(url)) continue;
        try {
          await cache.add(url);
        } catch (error) {
          log(`${url} not kept for offline use: ${String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: KEEP_AT_ONCE }, worker));
  }
}
