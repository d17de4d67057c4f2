import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPreferences, preferences } from '../platform/prefs';
import { FilePreferences } from '../platform/prefs/node';
import { tempFolder } from '../platform/testing/tempFolder';
import { SharedPreferenceStorage } from './sharedPreferenceStorage';

describe('SharedPreferenceStorage', () => {
  beforeEach(async () => {
    const dir = await tempFolder('voxaru-prefs-');
    registerPreferences(new FilePreferences(path.join(dir, 'prefs.json')));
  });

  it('has no session on a fresh install and clears an empty store', async () => {
    const storage = new SharedPreferenceStorage();
    expect(await storage.getSession()).toBeUndefined();
    expect(await storage.removeSession()).toBe('Session removed');
    expect(await preferences().keys()).toEqual([]);
  });

  it('reads the session and removes every entry, the update prompt\'s too', async () => {
    await preferences().set('session', 'tok-123');
    await preferences().set('update-prompt.dismissed', 'v2');
    const storage = new SharedPreferenceStorage();
    expect(await new SharedPreferenceStorage().getSession()).toBe('tok-123');
    await storage.removeSession();
    expect(await storage.getSession()).toBeUndefined();
    expect(await preferences().keys()).toEqual([]);
  });
});
