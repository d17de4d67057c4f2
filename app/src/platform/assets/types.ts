/** Reader of the application's asset bundle (paths like "assets/json/Somali.json"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  load(path: string): Promise<Uint8Array>;
  /**
   * Keeps the assets for use without a network, fetching those not kept yet; where the
   * bundle is on the device already, or nothing can keep them, it does nothing.
   */
  keepOffline(paths: readonly string[]): Promise<void>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string) {
    super(`Unable to load asset: "${assetPath}".`);
    this.name = 'AssetNotFoundError';
  }
}
