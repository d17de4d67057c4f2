/** Reader of the application's asset bundle (paths like "assets/json/Somali.json"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  load(path: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string) {
    super(`Unable to load asset: "${assetPath}".`);
    this.name = 'AssetNotFoundError';
  }
}
