// Match times travel as UTC texts "YYYY-MM-DD HH:MM:SS"; the list shows them in the
// phone's time zone, and a picked local time goes back as UTC text.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import type { LocalDateTime } from '../platform/index.js';
import { longLocalDateTime, utcText } from '../shell/time.js';

dayjs.extend(utc);

/** The phone's offset from UTC in minutes at a moment (DST can change it). */
export type OffsetAt = (at: Date) => number;

export type { LocalDateTime };

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The UTC text shifted to the phone's wall clock. The result is kept in UTC mode so that
 * formatting prints the shifted fields, whatever zone the code itself runs in.
 */
function toWallClock(utcText: string, offsetAt: OffsetAt): dayjs.Dayjs | undefined {
  if (!UTC_TEXT.test(utcText)) return undefined;
  const at = dayjs.utc(utcText);
  if (!at.isValid()) return undefined;
  return at.add(offsetAt(at.toDate()), 'minute');
}

/** The matched date: month/day/year, no leading zeros ("3/7/2023"). An unreadable time is shown as sent. */
export function shortMatchedDate(utcText: string, offsetAt: OffsetAt): string {
  return toWallClock(utcText, offsetAt)?.format('M/D/YYYY') ?? utcText;
}

/** The proposed time: "Tue, Mar 7, 2023 2:05 PM". An unreadable time is shown as sent. */
export function longProposedTime(utcText: string, offsetAt: OffsetAt): string {
  return longLocalDateTime(utcText, offsetAt);
}

/** A picked wall-clock time as the UTC text the server takes ("YYYY-MM-DD HH:MM:SS"). */
export function localPickToUtcText(pick: LocalDateTime, offsetAt: OffsetAt): string {
  const wall = Date.UTC(pick.year, pick.month - 1, pick.day, pick.hour, pick.minute, 0);
  // The offset belongs to the instant, which depends on the offset: one correction settles it
  // (except inside a DST gap, where any nearby instant is as good).
  let instant = wall - offsetAt(new Date(wall)) * 60_000;
  const corrected = wall - offsetAt(new Date(instant)) * 60_000;
  if (corrected !== instant) instant = corrected;
  return utcText(new Date(instant));
}

/** A moment as the phone's wall clock (what the picker shows). */
export function toLocalDateTime(at: Date, offsetAt: OffsetAt): LocalDateTime {
  const wall = dayjs.utc(at.getTime() + offsetAt(at) * 60_000);
  return { year: wall.year(), month: wall.month() + 1, day: wall.date(), hour: wall.hour(), minute: wall.minute() };
}
