// "Add to Calendar" on an agreed time: an iCalendar file the phone opens in its calendar. The
// time goes as the UTC instant it is, which every calendar shows in the phone's own zone; the
// title names the other person by first name only; the link leads back to the matches list.
import type { MatchEntry } from '../../../protocol/index.js';
import { config } from '../config.js';
import { platform } from '../platform/index.js';

export const ADD_TO_CALENDAR = 'Add to Calendar';
/** How long the date is set down for. */
const DATE_MINUTES = 30;

/** The app's address that opens it at the matches list. */
function appLink(): string {
  const u = new URL(`${config().api_base_url}/`);
  u.searchParams.set('open', 'matches');
  return u.toString();
}

/** The calendar file of the entry's agreed time (`proposedTime`, UTC "YYYY-MM-DD HH:MM:SS"). */
export async function dateEventFile(entry: Pick<MatchEntry, 'first_name' | 'proposedTime' | 'rowid' | 'user_id'>): Promise<string> {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):\d{2}$/.exec(entry.proposedTime);
  if (!m) throw new Error('no agreed time');
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const { createEvent } = await import('ics');
  const link = appLink();
  const { error, value } = createEvent({
    uid: `date-${entry.rowid}-${entry.user_id}-${y}${mo}${d}${h}${mi}@${new URL(link).hostname}`,
    title: `Video date with ${entry.first_name}`,
    description: `Open Orbelle to start the video chat: ${link}`,
    url: link,
    start: [y, mo, d, h, mi],
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes: DATE_MINUTES },
    productId: 'orbelle/dates',
  });
  if (error || !value) throw error ?? new Error('no calendar file');
  return value;
}

export function addToCalendar(entry: MatchEntry): void {
  dateEventFile(entry).then(
    (file) => platform.browser.openFile('video-date.ics', 'text/calendar', file),
    () => platform.screen.alert('This time could not be put in a calendar file.', 'Error'),
  );
}
