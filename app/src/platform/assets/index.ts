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

let registered: AssetBundle | undefined;

export function registerAssetBundle(impl: AssetBundle): void {
  registered = impl;
}

/** The registered asset bundle; fails when start-up did not register one. */
export function assetBundle(): AssetBundle {
  if (!registered) throw new Error('No asset bundle registered');
  return registered;
}
