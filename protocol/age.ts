// The age rule both sides apply to a "YYYY-MM-DD" date of birth.

/** Whole years from the date of birth to `today` (both "YYYY-MM-DD"), rounded down; undefined for a date that is not one. */
export function ageOn(birthday: string, today: string): number | undefined {
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!b || !t) return undefined;
  const years = Number(t[1]) - Number(b[1]);
  const beforeBirthday = `${t[2]}-${t[3]}` < `${b[2]}-${b[3]}`;
  return years - (beforeBirthday ? 1 : 0);
}

/** The youngest age the service takes. */
export const MIN_AGE = 18;

/** The furthest ahead of UTC any place on Earth keeps its clocks (UTC+14). */
export const EARLIEST_UTC_OFFSET_MINUTES = 14 * 60;

/** The calendar date "YYYY-MM-DD" at `now` in a place `offsetMinutes` ahead of UTC. */
export function dateAtOffset(now: Date, offsetMinutes: number): string {
  return new Date(now.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** At least 18 on `today` (an 18th birthday today passes); an empty or malformed date fails. */
export function isAdult(birthday: string, today: string): boolean {
  const age = ageOn(birthday, today);
  return age !== undefined && age >= MIN_AGE && birthday <= today;
}

/**
 * 18 somewhere on Earth at `now`: the server's rule. A phone's own date is never ahead of the
 * earliest time zone's, so whoever a phone finds 18 today passes here too.
 */
export function adultSomewhereNow(birthday: string, now: Date): boolean {
  return isAdult(birthday, dateAtOffset(now, EARLIEST_UTC_OFFSET_MINUTES));
}
