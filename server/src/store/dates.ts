// Times in the store and on the wire: UTC "YYYY-MM-DD HH:MM:SS".
import { ageOn as ageOnDay } from '../../../protocol/index.js';

export function utcText(d: Date = new Date()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** Whole years from a stored "YYYY-MM-DD" birth date to `today` (UTC); a birthday today counts. */
export function ageOn(birthDate: string, today: Date = new Date()): number {
  return ageOnDay(birthDate, utcText(today).slice(0, 10)) ?? Number.NaN;
}

/** The birth date of someone who turns `years` on `today`, as "YYYY-MM-DD". */
export function birthDateForAge(years: number, today: Date = new Date()): string {
  const y = today.getUTCFullYear() - years;
  const m = today.getUTCMonth() + 1;
  let d = today.getUTCDate();
  // 29 February in a year without one: the birthday falls on the 28th.
  if (m === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) d = 28;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
