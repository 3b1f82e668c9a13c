// The 18+ rule on a date of birth, against the phone's local date.
import { ageOn, dateAtOffset, isAdult } from '../../../protocol/index.js';

export { ageOn, isAdult };

/** The phone's local date as "YYYY-MM-DD". */
export function localDate(now: Date, utcOffsetMinutes: number): string {
  return dateAtOffset(now, utcOffsetMinutes);
}
