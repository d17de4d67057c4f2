import { describe, expect, it } from 'vitest';
import { entryDates } from './entryDates';

// The times are local ones, as the list shows them.
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();

describe('entryDates', () => {
  it('adds the time of day only to entries that share their day with another', () => {
    const dates = entryDates([at(2026, 12, 21, 9, 5), at(2026, 12, 21, 15, 40), at(2026, 12, 20, 9, 5), undefined]);
    expect(dates[0]).toMatch(/^ዲሴም 21 2026 9:05 /);
    expect(dates[1]).toMatch(/^ዲሴም 21 2026 3:40 /);
    expect(dates[0]).not.toBe(dates[1]);
    expect(dates[2]).toBe('ዲሴም 20 2026');
    expect(dates[3]).toBeUndefined();
  });

  it('reads the days in the Ethiopian calendar when asked, and tells its days apart by them', () => {
    // 21 December 2026 is 12 Tahsas 2019; 10 September 2026 is 5 Pagume 2018, 11 September is 1 Meskerem 2019.
    expect(entryDates([at(2026, 12, 21, 9, 5)], 'ethiopic')).toEqual(['12 ታኅሣሥ 2019']);
    const [pagume, meskerem] = entryDates([at(2026, 9, 10, 12, 0), at(2026, 9, 11, 12, 0)], 'ethiopic');
    expect(pagume).toBe('5 ጳጉሜን 2018');
    expect(meskerem).toBe('1 መስከረም 2019');
  });
});
