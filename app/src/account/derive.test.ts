/*
 * Pins the values a sign-up takes from a Facebook profile and the age rule applied to them. The
 * first group feeds small profiles to deriveSignupValues and birthdayToIso and compares the
 * resulting text and codes, then checks the request path that profilePath builds. The second group
 * tests isAdult, ageOn and localDate on fixed dates, so no result depends on the day the tests
 * run. Nothing is shared between the tests, and they need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, isAdult, localDate } from './age.js';
import { birthdayToIso, deriveSignupValues, profilePath } from './derive.js';

describe('sign-up values from the profile', () => {
  // A birthday is taken whole or not at all. 02/30/1990 has the right form but names no real day,
  // so it comes out empty like the partial forms.
  it.each([
    ['MM/DD/YYYY', '04/02/1990', '1990-04-02'],
    ['month and day only', '04/02', ''],
    ['year only', '1990', ''],
    ['not a real date', '02/30/1990', ''],
    ['loose form', '4/2/1990', ''],
    ['absent', undefined, ''],
  ])('birthday %s → "%s"', (_n, birthday, iso) => {
    expect(birthdayToIso(birthday)).toBe(iso);
  });

  // Exactly one entry picks a gender. Two entries, an empty list and an absent list all give "b".
  it.each([
    [['male'], 'm'],
    [['female'], 'f'],
    [['male', 'female'], 'b'],
    [[], 'b'],
    [undefined, 'b'],
  ])('interested_in %j → %s', (interested, code) => {
    expect(deriveSignupValues({ interested_in: interested }).looking_for_gender).toBe(code);
  });

  // An absent gender stays empty, while a value other than "male", such as "custom", becomes "f".
  it.each([
    ['male', 'm'],
    ['female', 'f'],
    ['custom', 'f'],
    [undefined, ''],
  ])('gender %s → "%s"', (gender, code) => {
    expect(deriveSignupValues({ gender }).gender).toBe(code);
  });

  it('education: the last school, with its year when it has one; work: the first job', () => {
    const v = deriveSignupValues({
      education: [
        { school: { name: 'High School' }, year: { name: '2008' } },
        { school: { name: 'NYU' }, year: { name: '2012' } },
      ],
      work: [{ employer: { name: 'Acme' }, position: { name: 'Nurse' } }, { employer: { name: 'Old Co' } }],
    });
    expect(v.education).toBe('NYU, 2012');
    expect(v.work).toBe('Nurse at Acme');
    expect(deriveSignupValues({ education: [{ school: { name: 'MIT' } }], work: [{ employer: { name: 'Acme' } }] })).toMatchObject({
      education: 'MIT',
      work: 'Acme',
    });
    expect(deriveSignupValues({})).toMatchObject({ education: '', work: '', music: '' });
  });

  // The second Jazz is dropped, so Rock keeps second place.
  it('likes keep each name once, at its first place, joined by ", "', () => {
    const v = deriveSignupValues({
      music: { data: [{ name: 'Jazz' }, { name: 'Rock' }, { name: 'Jazz' }] },
      television: { data: [{ name: 'News' }] },
    });
    expect(v.music).toBe('Jazz, Rock');
    expect(v.television).toBe('News');
  });

  it('asks only for the fields of permissions not declined, in table order', () => {
    expect(profilePath([])).toEqual({
      path: '/me?fields=first_name,gender,age_range,music,movies,books,television,education,work,birthday,interested_in',
      permissions: [
        'public_profile',
        'user_likes',
        'user_education_history',
        'user_work_history',
        'user_birthday',
        'user_relationship_details',
      ],
    });
    // user_likes takes four fields out of the path and user_birthday takes one; the remaining
    // fields keep their order.
    expect(profilePath(['user_likes', 'user_birthday']).path).toBe(
      '/me?fields=first_name,gender,age_range,education,work,interested_in',
    );
  });
});

describe('the 18+ rule', () => {
  // On 2026-05-04 a person born on 2008-05-04 is 18, and one born a day later is still 17.
  it.each([
    ['18th birthday today', '2008-05-04', true],
    ['18th birthday tomorrow', '2008-05-05', false],
    ['well over', '1970-01-01', true],
    ['empty input', '', false],
    ['a date in the future', '2030-01-01', false],
  ])('%s', (_n, birthday, ok) => {
    expect(isAdult(birthday, '2026-05-04')).toBe(ok);
  });

  it('counts whole years on the phone’s local date, not UTC', () => {
    // 23:30 UTC on the 3rd is already the 4th at UTC+2.
    const now = new Date('2026-05-03T23:30:00Z');
    expect(localDate(now, 120)).toBe('2026-05-04');
    // Five hours behind UTC it is 18:30 on the 3rd, so the same instant gives age 17 here and 18
    // at UTC+2.
    expect(localDate(now, -300)).toBe('2026-05-03');
    expect(ageOn('2008-05-04', localDate(now, 120))).toBe(18);
    expect(ageOn('2008-05-04', localDate(now, -300))).toBe(17);
  });
});
