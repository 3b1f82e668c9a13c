// Reports and the blocks they bring: a block hides two people from each other everywhere.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function reportsStore(db: Db) {
  // One report per reporter and person counts; a repeat changes nothing.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO reports (reporter_id, reported_id, violation, created_at) VALUES (?, ?, ?, ?)',
  );
  const noteShown = db.prepare('INSERT OR IGNORE INTO shown (viewer_id, person_id) VALUES (?, ?)');
  const known = db.prepare<{ r: number; p: number; lo: number; hi: number }, { ok: number }>(
    `SELECT EXISTS (SELECT 1 FROM shown WHERE viewer_id = @r AND person_id = @p)
        OR EXISTS (SELECT 1 FROM swipes WHERE swiper_id = @r AND target_id = @p)
        OR EXISTS (SELECT 1 FROM matches WHERE user_low = @lo AND user_high = @hi) AS ok`,
  );
  const block = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
  const blocked = db.prepare<[number, number, number, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
  );
  const list = db.prepare<[number], { reporter_id: number; violation: string }>(
    'SELECT reporter_id, violation FROM reports WHERE reported_id = ? ORDER BY id',
  );
  return {
    /** Answers whether the report counted (false for a repeat); the block holds either way. */
    reportAndBlock: db.transaction((reporterId: number, reportedId: number, violation: string): boolean => {
      const now = utcText();
      const counted = insert.run(reporterId, reportedId, violation, now).changes > 0;
      block.run(reporterId, reportedId, now);
      block.run(reportedId, reporterId, now);
      return counted;
    }),
    /** Remembers who a person was sent in the deck: the people they may report. */
    noteShown: db.transaction((viewerId: number, ids: readonly number[]) => {
      for (const id of ids) noteShown.run(viewerId, id);
    }),
    /** Someone the reporter was shown in the deck, swiped or matched with, even if that match ended. */
    mayReport(reporterId: number, reportedId: number): boolean {
      const [lo, hi] = reporterId < reportedId ? [reporterId, reportedId] : [reportedId, reporterId];
      return (known.get({ r: reporterId, p: reportedId, lo, hi })?.ok ?? 0) === 1;
    },
    blockedEitherWay: (a: number, b: number): boolean => (blocked.get(a, b, b, a)?.n ?? 0) > 0,
    reportsAgainst: (userId: number) => list.all(userId),
  };
}
