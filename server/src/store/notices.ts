// News each person has not seen yet: new matches, time requests and answers (the badge count).
import type { Db } from './db.js';
import { utcText } from './dates.js';

export type NoticeKind = 'match' | 'time_request' | 'time_answer';

export function noticesStore(db: Db) {
  const add = db.prepare('INSERT INTO notices (user_id, match_id, kind, created_at) VALUES (?, ?, ?, ?)');
  const drop = db.prepare('DELETE FROM notices WHERE match_id = ?');
  const unseen = db.prepare<[{ me: number }], { n: number }>(`
    SELECT COUNT(*) AS n FROM notices n
    JOIN matches m ON m.id = n.match_id AND m.ended_at IS NULL
    JOIN users o ON o.id = CASE WHEN m.user_low = @me THEN m.user_high ELSE m.user_low END AND o.active = 1
    WHERE n.user_id = @me AND n.seen = 0
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = o.id)
                                               OR (b.blocker_id = o.id AND b.blocked_id = @me))
  `);
  const markSeen = db.prepare('UPDATE notices SET seen = 1 WHERE user_id = ? AND seen = 0');
  return {
    add(userId: number, matchId: number, kind: NoticeKind): void {
      add.run(userId, matchId, kind, utcText());
    },
    dropForMatch(matchId: number): void {
      drop.run(matchId);
    },
    unseen: (userId: number): number => unseen.get({ me: userId })?.n ?? 0,
    markSeen(userId: number): void {
      markSeen.run(userId);
    },
  };
}

export type NoticesStore = ReturnType<typeof noticesStore>;
