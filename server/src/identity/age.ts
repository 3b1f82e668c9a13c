// Who is old enough, decided from the Graph: its full birthday when it gives one, else its age
// bracket; the date of birth the phone sends must agree with whatever the Graph shares of it.
import { adultSomewhereNow, ageOn, MIN_AGE } from '../../../protocol/index.js';
import type { Identity } from './verifier.js';

export const UNDER_18 = 'You must be 18 or older to use Orbelle.';
export const BIRTHDAY_MISMATCH = 'Your date of birth does not match the one on your Facebook profile.';
export const AGE_UNKNOWN = 'We could not confirm your age with Facebook. Please log in again and share your public profile.';
export const IMPLAUSIBLE_AGE = 'Please check your date of birth.';

/** null when the person may sign up with `birthDate` ("YYYY-MM-DD"), else the refusal's text. */
export function ageRefusal(identity: Identity, birthDate: string, now: Date = new Date()): string | null {
  const [year, month, day] = birthDate.split('-');
  const shared = identity.birthday ?? '';
  const full = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(shared);
  const monthDay = /^(\d{2})\/(\d{2})$/.exec(shared);
  const yearOnly = /^(\d{4})$/.exec(shared);
  if (full) {
    if (`${full[3]}-${full[1]}-${full[2]}` !== birthDate) return BIRTHDAY_MISMATCH;
  } else {
    if (monthDay && (monthDay[1] !== month || monthDay[2] !== day)) return BIRTHDAY_MISMATCH;
    if (yearOnly && yearOnly[1] !== year) return BIRTHDAY_MISMATCH;
    if (!identity.ageRange) return AGE_UNKNOWN;
    if (identity.ageRange.min < MIN_AGE) return UNDER_18;
  }
  if (!adultSomewhereNow(birthDate, now)) return UNDER_18;
  if ((ageOn(birthDate, now.toISOString().slice(0, 10)) ?? 0) > 120) return IMPLAUSIBLE_AGE;
  return null;
}
