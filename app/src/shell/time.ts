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
