// Reports and the blocks they bring: a block hides two people from each other everywhere.
import { allInBatches, rowsOf, type Sql } from './sql.js';
import { utcText } from './dates.js';
import { cancelDateReminders } from './dateReminders.js';

/** Pairs asked about in one statement, each both ways. */
const PAIR_BATCH = 64;
const BLOCKS_AMONG = `SELECT blocker_id, blocked_id FROM blocks WHERE ${Array.from(
  { length: PAIR_BATCH * 2 },
  () => '(blocker_id = ? AND blocked_id = ?)',
).join(' OR ')}`;

export function reportsStore(sql: Sql) {
  return {
    /** Answers whether the report counted (false for a repeat); the block holds either way. */
    reportAndBlock: (reporterId: number, reportedId: number, violation: string): Promise<boolean> =>
      sql.transaction(async (tx) => {
        const now = utcText();
        // One report per reporter and person counts; a repeat changes nothing.
        const counted =
          (
            await tx.run(
              'INSERT INTO reports (reporter_id, reported_id, violation, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
              [reporterId, reportedId, violation, now],
            )
          ).changes > 0;
        const block = 'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
        await tx.run(block, [reporterId, reportedId, now]);
        await tx.run(block, [reportedId, reporterId, now]);
        await cancelDateReminders(tx, reporterId, reportedId);
        return counted;
      }),
    /** Remembers who a person was sent in the deck: the people they may report. */
    async noteShown(viewerId: number, ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return;
      await sql.note(`INSERT INTO shown (viewer_id, person_id) VALUES ${rowsOf(ids.length, 2)} ON CONFLICT DO NOTHING`, ids.flatMap((id) => [viewerId, id]));
    },
    /** Someone the reporter was shown in the deck, swiped or matched with, even if that match ended. */
    async mayReport(reporterId: number, reportedId: number): Promise<boolean> {
      const [lo, hi] = reporterId < reportedId ? [reporterId, reportedId] : [reportedId, reporterId];
      const r = await sql.get<{ ok: number }>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM shown WHERE viewer_id = @r AND person_id = @p)
            OR EXISTS (SELECT 1 FROM swipes WHERE swiper_id = @r AND target_id = @p)
            OR EXISTS (SELECT 1 FROM matches WHERE user_low = @lo AND user_high = @hi) THEN 1 ELSE 0 END AS ok`,
        { r: reporterId, p: reportedId, lo, hi },
      );
      return (r?.ok ?? 0) === 1;
    },
    blockedEitherWay: async (a: number, b: number): Promise<boolean> =>
      ((
        await sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
          [a, b, b, a],
        )
      )?.n ?? 0) > 0,
    /**
     * Of these pairs, the ones where either blocked the other (each as `a:b` with the lower id
     * first): the relay's block looks at every call under way, asked together. `between` runs
     * between two statements.
     */
    async blockedPairs(pairs: ReadonlyArray<readonly [number, number]>, between: () => Promise<void> = async () => {}): Promise<Set<string>> {
      const rows = await allInBatches<{ blocker_id: number; blocked_id: number }, readonly [number, number]>(
        sql,
        BLOCKS_AMONG,
        pairs,
        PAIR_BATCH,
        (batch) => batch.flatMap(([a, b]) => [a, b, b, a]),
        between,
      );
      return new Set(rows.map((r) => pairKey(Number(r.blocker_id), Number(r.blocked_id))));
    },
    reportsAgainst: (userId: number) =>
      sql.all<{ reporter_id: number; violation: string }>('SELECT reporter_id, violation FROM reports WHERE reported_id = ? ORDER BY id', [
        userId,
      ]),
  };
}

/** A pair of people as `blockedPairs` names it, whichever way round. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);
