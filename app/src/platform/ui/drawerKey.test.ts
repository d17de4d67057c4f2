import { describe, expect, it } from 'vitest';
import { DrawerKey } from './drawerKey';

describe('DrawerKey', () => {
  it('starts closed and tells its followers about each change, and only about changes', () => {
    const key = new DrawerKey();
    const seen: boolean[] = [];
    const stop = key.subscribe(() => seen.push(key.isOpen));
    expect(key.isOpen).toBe(false);
    key.close();
    key.open();
    key.open();
    key.toggle();
    key.toggle();
    key.close();
    expect(seen).toEqual([true, false, true, false]);
    stop();
    key.toggle();
    expect(seen).toHaveLength(4);
    expect(key.isOpen).toBe(true);
  });
});
