// Time texts the app keeps: UTC "YYYY-MM-DD HH:mm:ss".
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);

export function utcText(at: Date): string {
  return dayjs.utc(at).format('YYYY-MM-DD HH:mm:ss');
}

/** Whole minutes (truncated) from a stored UTC text to `now`; undefined when the text is not a time. */
export function minutesSince(stored: string, now: Date): number | undefined {
  const t = dayjs.utc(stored, 'YYYY-MM-DD HH:mm:ss');
  if (!t.isValid()) return undefined;
  return Math.floor((now.getTime() - t.valueOf()) / 60_000);
}

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * A UTC text in the phone's time zone, the long form: "Tue, Mar 7, 2023 2:05 PM". `offsetAt`
 * gives the phone's offset from UTC in minutes at a moment. An unreadable time is shown as sent.
 */
export function longLocalDateTime(stored: string, offsetAt: (at: Date) => number): string {
  if (!UTC_TEXT.test(stored)) return stored;
  const at = dayjs.utc(stored);
  if (!at.isValid()) return stored;
  // Kept in UTC mode so that formatting prints the shifted fields, whatever zone the code runs in.
  return at.add(offsetAt(at.toDate()), 'minute').format('ddd, MMM D, YYYY h:mm A');
}
