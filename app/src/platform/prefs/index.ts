import { serviceSlot } from '../slot';
import type { Preferences } from './types';

const slot = serviceSlot<Preferences>('preferences store');

export const registerPreferences = slot.register;

/** The registered store; fails when start-up did not register one. */
export const preferences = slot.get;
