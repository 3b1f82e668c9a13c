// News each person has not seen yet: new matches, time requests and answers (the badge count).
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export type NoticeKind = 'match' | 'time_request' | 'time_answer';

const UNSEEN_SQL = `
    SELECT COUNT(*) AS n FROM notices n
    JOIN matches m ON m.id = n.match_id AND m.ended_at IS NULL
    JOIN users o ON o.id = CASE WHEN m.user_low = @me THEN m.user_high ELSE m.user_low END AND o.active = 1
    WHERE n.user_id = @me AND n.seen = 0
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = o.id)
                                               OR (b.blocker_id = o.id AND b.blocked_id = @me))
  `;

export function noticesStore(sql: Sql) {
  return {
    async add(userId: number, matchId: number, kind: NoticeKind): Promise<void> {
      await sql.run('INSERT INTO notices (user_id, match_id, kind, created_at) VALUES (?, ?, ?, ?)', [userId, matchId, kind, utcText()]);
    },
    // A rematch reopens the ended match row under its old id, so notices left behind would count
    // again.
    async dropForMatch(matchId: number): Promise<void> {
      await sql.run('DELETE FROM notices WHERE match_id = ?', [matchId]);
    },
    unseen: async (userId: number): Promise<number> => (await sql.get<{ n: number }>(UNSEEN_SQL, { me: userId }))?.n ?? 0,
    // This also marks notices the count is hiding, so a later unblock does not bring them back.
    async markSeen(userId: number): Promise<void> {
      await sql.run('UPDATE notices SET seen = 1 WHERE user_id = ? AND seen = 0', [userId]);
    },
  };
}
