import { AssetNotFoundError, type AssetBundle } from './types';

/** Assets are files served beside the app. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  private async fetch(path: string): Promise<Response> {
    const res = await fetch(this.base + encodeURI(path).replace(/#/g, '%23'));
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
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }
}
