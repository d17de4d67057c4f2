import { serviceSlot } from '../slot';
import type { AssetBundle } from './types';

export * from './types';

const slot = serviceSlot<AssetBundle>('asset bundle');

export const registerAssetBundle = slot.register;

/** The registered asset bundle; fails when start-up did not register one. */
export const assetBundle = slot.get;
