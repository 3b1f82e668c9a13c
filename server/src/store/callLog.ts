// The call log: each person's calls either way, newest first, with the other party's first name
// and first picture, and the missed calls they have not looked at yet. Calls with someone
// blocked either way, or whose account is closed, are left out of both.
import type { Db } from './db.js';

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

export function callLogStore(db: Db) {
  // A call still ringing has no place in the log yet: it is neither missed nor talked.
  const page = db.prepare<[{ me: number; limit: number; offset: number; now: string }], CallLogRow>(`
    SELECT c.caller_id, c.callee_id, o.first_name,
      (SELECT p.id FROM pictures p WHERE p.user_id = o.id ORDER BY p.sort, p.id LIMIT 1) AS first_img,
      c.created_at,
      CASE WHEN c.started_at IS NULL THEN NULL
           WHEN c.ended_at IS NULL THEN MAX(1, CAST(ROUND((julianday(@now) - julianday(c.started_at)) * 86400) AS INTEGER))
           ELSE c.duration END AS seconds
    FROM calls c
    JOIN users o ON o.id = CASE WHEN c.caller_id = @me THEN c.callee_id ELSE c.caller_id END AND o.active = 1
    WHERE (c.caller_id = @me OR c.callee_id = @me)
      AND NOT (c.ended_at IS NULL AND c.started_at IS NULL)
      AND ${NOT_BLOCKED}
    ORDER BY c.created_at DESC, c.id DESC
    LIMIT @limit OFFSET @offset
  `);
  // Declining is not missing: only calls that rang out, that the caller gave up on or that
  // found the person busy count.
  const missed = db.prepare<[number], { n: number }>(`
    SELECT COUNT(*) AS n FROM calls c
    JOIN users o ON o.id = c.caller_id AND o.active = 1
    WHERE c.callee_id = ? AND c.started_at IS NULL AND c.ended_at IS NOT NULL AND c.seen_by_callee = 0
      AND COALESCE(c.outcome, 'missed') <> 'declined'
      AND ${NOT_BLOCKED}
  `);
  // A call still ringing while the log is open has not been seen as missed yet.
  const markRead = db.prepare(
    'UPDATE calls SET seen_by_callee = 1 WHERE callee_id = ? AND seen_by_callee = 0 AND ended_at IS NOT NULL',
  );

  return {
    page: (userId: number, offset: number, limit: number, now: string): CallLogRow[] =>
      page.all({ me: userId, offset, limit, now }),
    missedUnread: (userId: number): number => missed.get(userId)?.n ?? 0,
    markRead(userId: number): void {
      markRead.run(userId);
    },
  };
}

export type CallLogStore = ReturnType<typeof callLogStore>;
