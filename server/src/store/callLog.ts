// The call log: each person's calls either way, newest first, with the other party's first name
// and first picture, and the missed calls they have not looked at yet. Calls with someone
// blocked either way, or whose account is closed, are left out of both.
import type { Sql } from './sql.js';

export interface CallLogRow {
  caller_id: number;
  callee_id: number;
  /** The other party's first name and first picture. */
  first_name: string;
  first_img: number | null;
  /** UTC, when the call was placed. */
  created_at: string;
  /** Whole seconds of an answered call: so far while it runs, in full once it ended. */
  seconds: number | null;
}

const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = c.caller_id AND b.blocked_id = c.callee_id)
                                                  OR (b.blocker_id = c.callee_id AND b.blocked_id = c.caller_id))`;

/** Whole seconds from one stored UTC text to another, at least one. */
const secondsBetween = (from: string, to: string): number =>
  Math.max(1, Math.round((Date.parse(`${to.replace(' ', 'T')}Z`) - Date.parse(`${from.replace(' ', 'T')}Z`)) / 1000));

// A call still ringing has no place in the log yet: it is neither missed nor talked.
const PAGE_SQL = `
    SELECT c.caller_id, c.callee_id, o.first_name,
      (SELECT p.id FROM pictures p WHERE p.user_id = o.id ORDER BY p.sort, p.id LIMIT 1) AS first_img,
      c.created_at, c.started_at, c.ended_at, c.duration
    FROM calls c
    JOIN users o ON o.id = CASE WHEN c.caller_id = @me THEN c.callee_id ELSE c.caller_id END AND o.active = 1
    WHERE (c.caller_id = @me OR c.callee_id = @me)
      AND NOT (c.ended_at IS NULL AND c.started_at IS NULL)
      AND ${NOT_BLOCKED}
    ORDER BY c.created_at DESC, c.seq DESC
    LIMIT @limit OFFSET @offset
  `;
// Declining is not missing: only calls that rang out, that the caller gave up on or that
// found the person busy count.
const MISSED_SQL = `
    SELECT COUNT(*) AS n FROM calls c
    JOIN users o ON o.id = c.caller_id AND o.active = 1
    WHERE c.callee_id = ? AND c.started_at IS NULL AND c.ended_at IS NOT NULL AND c.seen_by_callee = 0
      AND COALESCE(c.outcome, 'missed') <> 'declined'
      AND ${NOT_BLOCKED}
  `;

type PageRow = Omit<CallLogRow, 'seconds'> & { started_at: string | null; ended_at: string | null; duration: number | null };

export function callLogStore(sql: Sql) {
  return {
    async page(userId: number, offset: number, limit: number, now: string): Promise<CallLogRow[]> {
      const rows = await sql.all<PageRow>(PAGE_SQL, { me: userId, offset, limit });
      return rows.map(({ started_at, ended_at, duration, ...r }) => ({
        ...r,
        seconds: started_at === null ? null : ended_at === null ? secondsBetween(started_at, now) : duration,
      }));
    },
    missedUnread: async (userId: number): Promise<number> => (await sql.get<{ n: number }>(MISSED_SQL, [userId]))?.n ?? 0,
    // A call still ringing while the log is open has not been seen as missed yet.
    async markRead(userId: number): Promise<void> {
      await sql.run('UPDATE calls SET seen_by_callee = 1 WHERE callee_id = ? AND seen_by_callee = 0 AND ended_at IS NOT NULL', [userId]);
    },
  };
}
