/** A day of the phone's own calendar, as "YYYY-MM-DD" (its time zone, not UTC). */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The first instant of the phone's next calendar day. */
export function startOfNextDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
}

/**
 * Days practised in a row up to today: today counts when practised, and a
 * streak that ended yesterday still stands until today ends.
 */
export function daysInARow(practisedDays: Iterable<string>, now: Date): number {
  const days = new Set(practisedDays);
  const cursor = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (!days.has(localDay(cursor))) cursor.setDate(cursor.getDate() - 1);
  let count = 0;
  while (days.has(localDay(cursor))) {
    count += 1;
    cursor.setDate(cursor.getDate() - 1);
  }
  return count;
}
