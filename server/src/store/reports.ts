// Reports and the blocks they bring: a block hides two people from each other everywhere.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function reportsStore(db: Db) {
  const insert = db.prepare('INSERT INTO reports (reporter_id, reported_id, violation, created_at) VALUES (?, ?, ?, ?)');
  const block = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
  const blocked = db.prepare<[number, number, number, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
  );
  const list = db.prepare<[number], { reporter_id: number; violation: string }>(
    'SELECT reporter_id, violation FROM reports WHERE reported_id = ? ORDER BY id',
  );
  return {
    reportAndBlock: db.transaction((reporterId: number, reportedId: number, violation: string) => {
      const now = utcText();
      insert.run(reporterId, reportedId, violation, now);
      block.run(reporterId, reportedId, now);
      block.run(reportedId, reporterId, now);
    }),
    blockedEitherWay: (a: number, b: number): boolean => (blocked.get(a, b, b, a)?.n ?? 0) > 0,
    reportsAgainst: (userId: number) => list.all(userId),
  };
}
