// The video call log and its read mark.
import type { CallLogEntry } from '../../../protocol/index.js';
import { utcText, type CallLogRow } from '../store/index.js';
import { authed, type SiteHandler } from './api.js';

/** Calls per page of the log, newest first. */
export const CALL_LOG_PAGE = 50;

/** "0:07", "12:30", "1:02:03": how long a call lasted; empty for a call nobody answered. */
export function durationText(seconds: number | null): string {
  if (seconds === null || !(seconds > 0)) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function entry(r: CallLogRow): CallLogEntry {
  return {
    sender_id: r.caller_id,
    receiver_id: r.callee_id,
    first_name: r.first_name,
    first_img: r.first_img ?? '',
    time_sent: r.created_at,
    duration: durationText(r.seconds),
  };
}

export const callLogHandlers: SiteHandler[] = [
  authed('get-notifications', async ({ input, userId, ctx }) => {
    const rows = await ctx.store.callLog.page(userId, input.offset, CALL_LOG_PAGE, utcText());
    return rows.length ? { status: 1, msg: rows.map(entry) } : { status: 0, msg: 'No video calls yet.' };
  }),
  authed('read-video-log', async ({ userId, ctx }) => {
    await ctx.store.callLog.markRead(userId);
    return { status: 1, badges: await ctx.store.notices.unseen(userId) };
  }),
];
