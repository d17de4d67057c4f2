import { serviceSlot } from '../slot';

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

const slot = serviceSlot<AssetBundle>('asset bundle');

export const registerAssetBundle = slot.register;

/** The registered asset bundle; fails when start-up did not register one. */
export const assetBundle = slot.get;
