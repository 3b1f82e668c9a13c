// The 18+ rule on a date of birth, against the phone's local date.
import { ageOn, MIN_AGE } from '../../../protocol/index.js';

export { ageOn };

/** The phone's local date as "YYYY-MM-DD". */
export function localDate(now: Date, utcOffsetMinutes: number): string {
  return new Date(now.getTime() + utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** At least 18 today (an 18th birthday today passes); an empty or malformed date fails. */
export function isAdult(birthday: string, today: string): boolean {
  const age = ageOn(birthday, today);
  return age !== undefined && age >= MIN_AGE && birthday <= today;
}
