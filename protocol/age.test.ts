/*
 * Checks that the server's age rule never refuses someone whose phone already counts them as 18,
 * first on chosen moments and then over a sweep of time zones.
 */
import { describe, expect, it } from 'vitest';
import { adultSomewhereNow, dateAtOffset, isAdult } from './age.js';

// Someone born on 24 December 2008 turns 18 on 24 December 2026.
const BORN = '2008-12-24';

describe('the 18+ rule on both sides', () => {
  // Offsets are minutes ahead of UTC: 15:00Z plus 600 is 01:00 on the 24th, while 03:00Z minus 300
  // is 22:00 on the 23rd.
  it.each([
    ['east of UTC, on the 18th birthday by the phone, still the 23rd in UTC', '2026-12-23T15:00:00Z', 600, true],
    ['at UTC+14, the first place on Earth to reach the birthday', '2026-12-23T10:00:00Z', 840, true],
    ['west of UTC, the day before by the phone', '2026-12-24T03:00:00Z', -300, false],
    ['in UTC on the birthday', '2026-12-24T00:00:00Z', 0, true],
  ])('%s: the server takes whoever the phone takes', (_c, at, offset, phoneSays) => {
    const now = new Date(at);
    expect(isAdult(BORN, dateAtOffset(now, offset))).toBe(phoneSays);
    // Checked one way only: in the -300 row the server already accepts while the phone still
    // refuses.
    if (phoneSays) expect(adultSomewhereNow(BORN, now)).toBe(true);
  });

  it('holds for every phone time zone through the day before and the birthday itself', () => {
    for (let hour = 0; hour < 48; hour++) {
      // Date.UTC rolls negative hours back, so the sweep starts at noon UTC on 22 December.
      const now = new Date(Date.UTC(2026, 11, 23, hour - 12));
      for (let offset = -12 * 60; offset <= 14 * 60; offset += 15) {
        if (isAdult(BORN, dateAtOffset(now, offset))) expect(adultSomewhereNow(BORN, now)).toBe(true);
      }
    }
  });

  it.each([
    ['before it is the birthday anywhere', '2026-12-23T09:59:59Z', false],
    ['once it is the birthday at UTC+14', '2026-12-23T10:00:00Z', true],
  ])('the server decides by the earliest time zone: %s', (_c, at, ok) => {
    expect(adultSomewhereNow(BORN, new Date(at))).toBe(ok);
  });
});
