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
