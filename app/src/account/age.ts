// The 18+ rule on a date of birth, against the phone's local date.

/** The phone's local date as "YYYY-MM-DD". */
export function localDate(now: Date, utcOffsetMinutes: number): string {
  return new Date(now.getTime() + utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** Whole years from the date of birth to `today`, rounded down; undefined for a date that is not one. */
export function ageOn(birthday: string, today: string): number | undefined {
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!b || !t) return undefined;
  const years = Number(t[1]) - Number(b[1]);
  const beforeBirthday = `${t[2]}-${t[3]}` < `${b[2]}-${b[3]}`;
  return years - (beforeBirthday ? 1 : 0);
}

/** At least 18 today (an 18th birthday today passes); an empty or malformed date fails. */
export function isAdult(birthday: string, today: string): boolean {
  const age = ageOn(birthday, today);
  return age !== undefined && age >= 18 && birthday <= today;
}
