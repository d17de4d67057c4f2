import { amharicDates, type Calendar } from '../../config/calendarSetting';

/**
 * Each entry's date in the list, in Amharic: the day alone, or the day and the
 * time of day where another entry falls on the same day, so no two read the same.
 */
export function entryDates(dates: readonly (string | undefined)[], calendar: Calendar = 'gregory'): (string | undefined)[] {
  const dayFormat = amharicDates(calendar, { day: 'numeric', month: 'short', year: 'numeric' });
  const timeFormat = amharicDates(calendar, { hour: 'numeric', minute: '2-digit' });
  const days = dates.map((iso) => (iso ? dayFormat.format(new Date(iso)) : undefined));
  const count = new Map<string, number>();
  for (const day of days) if (day) count.set(day, (count.get(day) ?? 0) + 1);
  return dates.map((iso, i) => {
    const day = days[i];
    if (!iso || !day) return undefined;
    return count.get(day)! > 1 ? `${day} ${timeFormat.format(new Date(iso))}` : day;
  });
}
