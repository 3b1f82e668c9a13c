/*
 * Runs a table of identities and phone dates through ageRefusal at one fixed instant and expects
 * the exact refusal text, or null for acceptance. The rows cover a full birthday, a bare year, a
 * month and day, and no birthday, and end on eighteenth birthdays either side of the date line.
 */
import { describe, expect, it } from 'vitest';
import { AGE_UNKNOWN, ageRefusal, BIRTHDAY_MISMATCH, UNDER_18 } from './age.js';
import type { Identity } from './verifier.js';

// 23 December 2026, 12:00 UTC: already the 24th in UTC+14.
const NOW = new Date('2026-12-23T12:00:00Z');
const adult = { min: 21 };
const minor = { min: 13, max: 17 };

describe('who the Graph says is old enough', () => {
  // Some rows break two rules at once to pin the order of the checks: a shared 2012 with a phone
  // date in 1990 must give the mismatch, although the minor's bracket alone would give UNDER_18.
  it.each<[string, Partial<Identity>, string, string | null]>([
    ['a full birthday agreeing with the phone', { birthday: '04/02/1990', ageRange: adult }, '1990-04-02', null],
    ['a full birthday the phone contradicts', { birthday: '04/02/1990', ageRange: adult }, '1985-04-02', BIRTHDAY_MISMATCH],
    ['a full birthday under 18, whatever the bracket says', { birthday: '06/01/2010', ageRange: adult }, '2010-06-01', UNDER_18],
    ['a bare year under 18 with an adult date from the phone', { birthday: '2012', ageRange: minor }, '1990-01-01', BIRTHDAY_MISMATCH],
    ['a bare year under 18 with a date of that year', { birthday: '2012', ageRange: minor }, '2012-01-01', UNDER_18],
    ['month and day the phone contradicts', { birthday: '05/04', ageRange: adult }, '1990-04-05', BIRTHDAY_MISMATCH],
    ['month and day agreeing, an adult bracket', { birthday: '05/04', ageRange: adult }, '1990-05-04', null],
    ['no birthday, a minor\'s bracket', { ageRange: minor }, '1990-05-04', UNDER_18],
    ['no birthday, an adult bracket, a phone date under 18', { ageRange: { min: 18, max: 20 } }, '2010-05-04', UNDER_18],
    ['nothing from the Graph at all', {}, '1990-05-04', AGE_UNKNOWN],
    ['an 18th birthday today in UTC', { birthday: '12/23/2008', ageRange: { min: 18, max: 20 } }, '2008-12-23', null],
    ['an 18th birthday today only east of UTC', { birthday: '12/24/2008', ageRange: minor }, '2008-12-24', null],
    ['an 18th birthday tomorrow everywhere on Earth', { birthday: '12/25/2008', ageRange: minor }, '2008-12-25', UNDER_18],
  ])('%s', (_c, identity, birthDate, refusal) => {
    // The id only fills a required field. Passing NOW keeps the eighteenth birthday rows
    // independent of the day the tests run.
    expect(ageRefusal({ facebookId: '1', ...identity }, birthDate, NOW)).toBe(refusal);
  });
});
