import { Preferences as Store } from '@capacitor/preferences';
import type { Preferences } from './types';

/** Capacitor Preferences: SharedPreferences on Android, localStorage in the browser. */
export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Store.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Store.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Store.remove({ key });
  }

  async clear(): Promise<void> {
    await Store.clear();
  }

  async keys(): Promise<string[]> {
    return (await Store.keys()).keys;
  }
}
