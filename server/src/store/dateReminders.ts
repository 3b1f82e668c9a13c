// Reminders of agreed video-chat times. What is due is read from the agreed times themselves, so
// a reminder needs no timer and outlives a restart; a row per match, time and kind records that
// it went, written with the reminder's news in one transaction, so of several processes only one
// sends it. A time revoked, replaced, unmatched or blocked takes its waiting reminders with it.
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export type ReminderKind = 'soon' | 'now';

export interface DueTime {
  match_id: number;
  at: string;
  user_low: number;
  user_high: number;
}

const DUE_SQL = `
  SELECT t.match_id, t.at, m.user_low, m.user_high
  FROM times t
  JOIN matches m ON m.id = t.match_id AND m.ended_at IS NULL
  JOIN users lo ON lo.id = m.user_low AND lo.active = 1
  JOIN users hi ON hi.id = m.user_high AND hi.active = 1
  WHERE t.agreed = 1 AND t.at <= @horizon AND t.at > @stale
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = m.user_low AND b.blocked_id = m.user_high)
                                             OR (b.blocker_id = m.user_high AND b.blocked_id = m.user_low))
    AND NOT EXISTS (SELECT 1 FROM date_reminders r WHERE r.match_id = t.match_id AND r.at = t.at
                      AND (r.kind = 'now' OR t.at > @now))
  ORDER BY t.at, t.match_id
  LIMIT 500
`;

/** Waiting reminders between two people go (the outbox's deliveries with them). */
export async function cancelDateReminders(sql: Sql, a: number, b: number): Promise<void> {
  await sql.run(
    `DELETE FROM events WHERE type = 'datereminder'
       AND ((recipient_id = @a AND sender_id = @b) OR (recipient_id = @b AND sender_id = @a))`,
    { a, b },
  );
}

export function dateRemindersStore(sql: Sql) {
  return {
    /**
     * Agreed times whose reminder is due at `now`: within `aheadMs` of the time ("soon"), or the
     * time come and not more than `lateMs` past ("now"), not yet sent.
     */
    due: (now: Date, aheadMs: number, lateMs: number): Promise<DueTime[]> =>
      sql.all<DueTime>(DUE_SQL, {
        now: utcText(now),
        horizon: utcText(new Date(now.getTime() + aheadMs)),
        stale: utcText(new Date(now.getTime() - lateMs)),
      }),
    /** Takes the reminder; true for the one caller that got it. */
    claim: async (matchId: number, at: string, kind: ReminderKind): Promise<boolean> =>
      (
        await sql.run('INSERT INTO date_reminders (match_id, at, kind, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
          matchId,
          at,
          kind,
          utcText(),
        ])
      ).changes === 1,
    /** Whether the time is still agreed, between people who are still matched. */
    stillAgreed: async (matchId: number, at: string): Promise<boolean> =>
      (
        await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM times t JOIN matches m ON m.id = t.match_id AND m.ended_at IS NULL
           WHERE t.match_id = ? AND t.at = ? AND t.agreed = 1`,
          [matchId, at],
        )
      )?.n === 1,
  };
}
