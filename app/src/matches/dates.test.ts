/*
 * Checks both directions of the match times: UTC text to the phone's wall clock, and a picked wall
 * clock back to UTC text. The phone's zone is passed in as a function from a moment to an offset
 * in minutes, so the cases do not depend on the zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { localPickToUtcText, longProposedTime, shortMatchedDate, toLocalDateTime, type OffsetAt } from './dates.js';

/**
 * An offset that ignores the moment, for zones without a change of clocks.
 */
const fixed = (minutes: number): OffsetAt => () => minutes;

describe('match dates in the phone time zone', () => {
  // 22:30 less five hours is 17:30 on the same day, while two hours more is 00:30 on the 8th, so
  // the date has to roll over together with the hour.
  it.each([
    ['UTC-5', -300, '3/7/2023', 'Tue, Mar 7, 2023 5:30 PM'],
    ['UTC+2', 120, '3/8/2023', 'Wed, Mar 8, 2023 12:30 AM'],
    ['UTC', 0, '3/7/2023', 'Tue, Mar 7, 2023 10:30 PM'],
  ])('22:30 UTC on 7 March at %s', (_zone, offset, short, long) => {
    expect(shortMatchedDate('2023-03-07 22:30:00', fixed(offset))).toBe(short);
    expect(longProposedTime('2023-03-07 22:30:00', fixed(offset))).toBe(long);
  });

  it('writes no leading zeros in the short date and a 12-hour clock in the long one', () => {
    expect(shortMatchedDate('2024-01-05 09:00:00', fixed(0))).toBe('1/5/2024');
    expect(longProposedTime('2024-01-05 14:05:00', fixed(0))).toBe('Fri, Jan 5, 2024 2:05 PM');
    expect(longProposedTime('2024-01-05 00:07:00', fixed(0))).toBe('Fri, Jan 5, 2024 12:07 AM');
  });

  it('uses the offset of the moment itself, so a summer time shows in summer time', () => {
    // A zone one hour ahead in winter, two in summer (from April on, for the test).
    const seasonal: OffsetAt = (at) => (at.getUTCMonth() >= 3 ? 120 : 60);
    expect(longProposedTime('2023-01-10 12:00:00', seasonal)).toBe('Tue, Jan 10, 2023 1:00 PM');
    expect(longProposedTime('2023-07-10 12:00:00', seasonal)).toBe('Mon, Jul 10, 2023 2:00 PM');
  });

  it('shows a text it cannot read as sent instead of "Invalid Date"', () => {
    expect(shortMatchedDate('soon', fixed(0))).toBe('soon');
    // This text has the right digit pattern but no such month or hour, so a check of the pattern
    // alone would let it through.
    expect(longProposedTime('2023-13-45 99:00:00', fixed(0))).not.toMatch(/Invalid/);
  });
});

describe('a picked local time as UTC text', () => {
  // The offset is subtracted: 00:10 on 1 March less 120 minutes is 22:10 on 29 February, as 2024
  // is a leap year, and 21:30 less minus 300 minutes is 02:30 in the next year.
  it.each([
    ['14:05 at UTC+2 is that day 12:05', { year: 2024, month: 6, day: 14, hour: 14, minute: 5 }, 120, '2024-06-14 12:05:00'],
    ['just after local midnight at UTC+2 is the previous day', { year: 2024, month: 3, day: 1, hour: 0, minute: 10 }, 120, '2024-02-29 22:10:00'],
    ['late evening at UTC-5 is the next day', { year: 2023, month: 12, day: 31, hour: 21, minute: 30 }, -300, '2024-01-01 02:30:00'],
    ['a half-hour zone', { year: 2024, month: 6, day: 14, hour: 9, minute: 0 }, 330, '2024-06-14 03:30:00'],
  ])('%s', (_name, pick, offset, text) => {
    expect(localPickToUtcText(pick, fixed(offset))).toBe(text);
  });

  it('takes the offset that holds at the picked moment across a change of clocks', () => {
    // Two hours ahead from 1 April 00:00 UTC on, one hour ahead before.
    const switchAt = Date.UTC(2024, 3, 1);
    const seasonal: OffsetAt = (at) => (at.getTime() >= switchAt ? 120 : 60);
    // The wall time read as UTC falls after the switch, so the first guess uses 120 and gives
    // 22:30 on 31 March. At that instant the offset is 60, and the correction gives 23:30. Without
    // the second lookup the result would be an hour early.
    expect(localPickToUtcText({ year: 2024, month: 4, day: 1, hour: 0, minute: 30 }, seasonal)).toBe('2024-03-31 23:30:00');
    // Here the first guess, 01:00 UTC on 1 April, is itself past the switch, so the second lookup
    // returns 120 again and nothing changes.
    expect(localPickToUtcText({ year: 2024, month: 4, day: 1, hour: 3, minute: 0 }, seasonal)).toBe('2024-04-01 01:00:00');
  });

  it('round-trips with the wall clock the picker shows', () => {
    // Date.UTC counts months from zero, so 5 is June, whereas the wall clock object counts from
    // one and holds 6.
    const at = new Date(Date.UTC(2024, 5, 14, 12, 5));
    const wall = toLocalDateTime(at, fixed(120));
    expect(wall).toEqual({ year: 2024, month: 6, day: 14, hour: 14, minute: 5 });
    expect(localPickToUtcText(wall, fixed(120))).toBe('2024-06-14 12:05:00');
  });
});
