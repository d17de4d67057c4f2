import { Store } from '../platform/bloc';
import { log } from '../platform/log';
import { preferences } from '../platform/prefs';

export type Calendar = 'gregory' | 'ethiopic';

const CALENDAR_KEY = 'calendar';

/** Whether the phone's date library has the Ethiopian calendar with Amharic month names. */
function ethiopicOffered(): boolean {
  try {
    return new Intl.DateTimeFormat('am-ET-u-ca-ethiopic').resolvedOptions().calendar === 'ethiopic';
  } catch {
    return false;
  }
}

/** The calendar the phone's own settings ask for, where it is the Ethiopian one; else the Gregorian. */
function systemCalendar(): Calendar {
  return new Intl.DateTimeFormat().resolvedOptions().calendar === 'ethiopic' ? 'ethiopic' : 'gregory';
}

/** An Amharic date format in `calendar`. */
export function amharicDates(calendar: Calendar, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(`am-ET-u-ca-${calendar}`, options);
}

interface CalendarState {
  readonly calendar: Calendar;
  /** The choice can be offered at all. */
  readonly offered: boolean;
}

/**
 * The calendar dates are shown in: the user's choice, kept in the preferences store, or until there is one
 * the phone's own.
 */
export class CalendarSetting extends Store<CalendarState> {
  private chosen = false;

  constructor() {
    const offered = ethiopicOffered();
    super({ calendar: offered ? systemCalendar() : 'gregory', offered });
    if (offered) void this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = await preferences().get(CALENDAR_KEY);
      // A choice made while the store was being read is newer than what it holds.
      if (!this.chosen && (stored === 'ethiopic' || stored === 'gregory')) this.update({ calendar: stored });
    } catch (error) {
      log(`calendar choice not read: ${String(error)}`);
    }
  }

  /** Shows the dates in `calendar` at once; when it cannot be kept, the earlier choice comes back and this fails. */
  async choose(calendar: Calendar): Promise<void> {
    const before = this.state.calendar;
    this.chosen = true;
    this.update({ calendar });
    try {
      await preferences().set(CALENDAR_KEY, calendar);
    } catch (error) {
      this.update({ calendar: before });
      throw error;
    }
  }

  close(): void {}
}
