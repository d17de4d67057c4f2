import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, registerPreferences } from '../platform/prefs';
import { FilePreferences } from '../platform/prefs/node';
import { tempFolder } from '../platform/testing/tempFolder';
import { CalendarSetting } from './calendarSetting';

/** The setting's next state: here, the one it takes once it has read a stored choice. */
function nextState(setting: CalendarSetting) {
  return new Promise<CalendarSetting['state']>((resolve) => {
    const stop = setting.subscribe((state) => {
      stop();
      resolve(state);
    });
  });
}

describe('CalendarSetting', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempFolder('voxaru-calendar-');
    registerPreferences(new FilePreferences(path.join(dir, 'prefs.json')));
  });

  it('follows the phone until a choice is made, then keeps the choice in the preferences for the next start', async () => {
    const first = new CalendarSetting();
    expect(first.state).toEqual({ calendar: 'gregory', offered: true });
    await first.choose('ethiopic');
    expect(first.state.calendar).toBe('ethiopic');
    expect(await preferences().get('calendar')).toBe('ethiopic');

    const next = new CalendarSetting();
    expect((await nextState(next)).calendar).toBe('ethiopic');
  });

  it('a choice made while the store is still being read wins over what it held', async () => {
    await preferences().set('calendar', 'ethiopic');
    const setting = new CalendarSetting();
    await setting.choose('gregory');
    expect(setting.state.calendar).toBe('gregory');
    expect(await preferences().get('calendar')).toBe('gregory');
  });

  it('a choice that cannot be kept fails and shows the earlier calendar again', async () => {
    // A store whose folder is a file: every write fails, as on a full or broken disk.
    const blocked = path.join(dir, 'blocked');
    await writeFile(blocked, '');
    registerPreferences(new FilePreferences(path.join(blocked, 'prefs.json')));
    const setting = new CalendarSetting();
    const seen: string[] = [];
    setting.subscribe((s) => seen.push(s.calendar));
    await expect(setting.choose('ethiopic')).rejects.toThrow(/ENOTDIR/);
    expect(setting.state.calendar).toBe('gregory');
    expect(seen).toEqual(['ethiopic', 'gregory']);
  });
});
