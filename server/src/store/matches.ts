// Matches between two people: at most one open match per pair. An unmatch ends it and forgets
// the pair's likes, so the two may meet again in the deck and match anew (a block keeps them apart).
import type { Sql } from './sql.js';
import { utcText } from './dates.js';
import { noticesStore } from './notices.js';
import { cancelDateReminders } from './dateReminders.js';
import { swipesStore } from './swipes.js';

export interface MatchRow {
  id: number;
  user_low: number;
  user_high: number;
  created_at: string;
  ended_at: string | null;
}

export interface MatchListRow {
  rowid: number;
  other_id: number;
  first_name: string;
  first_img: number | null;
  created_at: string;
  proposer_id: number | null;
  at: string | null;
  agreed: number | null;
}

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

const LIST_SQL = `
    SELECT m.id AS rowid, o.id AS other_id, o.first_name,
      (SELECT p.id FROM pictures p WHERE p.user_id = o.id ORDER BY p.sort, p.id LIMIT 1) AS first_img,
      m.created_at, t.proposer_id, t.at, t.agreed
    FROM matches m
    JOIN users o ON o.id = CASE WHEN m.user_low = @me THEN m.user_high ELSE m.user_low END
    LEFT JOIN times t ON t.match_id = m.id
    WHERE (m.user_low = @me OR m.user_high = @me) AND m.ended_at IS NULL AND o.active = 1
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = o.id)
                                               OR (b.blocker_id = o.id AND b.blocked_id = @me))
    ORDER BY CASE WHEN t.agreed = 1 THEN 1 WHEN t.agreed = 0 THEN 2 ELSE 3 END, t.at, m.created_at DESC, m.id DESC
  `;

export function matchesStore(sql: Sql) {
  const between = (s: Sql, low: number, high: number) =>
    s.get<MatchRow>('SELECT * FROM matches WHERE user_low = ? AND user_high = ? AND ended_at IS NULL', [low, high]);
  const byId = (s: Sql, id: number) => s.get<MatchRow>('SELECT * FROM matches WHERE id = ? AND ended_at IS NULL', [id]);

  return {
    /** Makes the match; a pair already matched keeps its one open match. */
    create: (a: number, b: number): Promise<{ created: boolean; matchId: number | null }> =>
      sql.transaction(async (tx) => {
        const [low, high] = pair(a, b);
        const current = await between(tx, low, high);
        if (current) return { created: false, matchId: current.id };
        // A pair keeps one row: a new match after an unmatch opens the ended row again, as new.
        await tx.run(
          `INSERT INTO matches (user_low, user_high, created_at) VALUES (?, ?, ?)
           ON CONFLICT (user_low, user_high) DO UPDATE SET created_at = excluded.created_at, ended_at = NULL
           WHERE matches.ended_at IS NOT NULL`,
          [low, high, utcText()],
        );
        const made = await between(tx, low, high);
        if (!made) return { created: false, matchId: null };
        const matchId = made.id;
        const notices = noticesStore(tx);
        await notices.add(a, matchId, 'match');
        await notices.add(b, matchId, 'match');
        return { created: true, matchId };
      }),
    /**
     * Records a like, and makes the match (once) when the other already liked back. The two likes
     * of a pair sent side by side must see each other: each holds the pair's key while it looks.
     */
    like: (userId: number, otherId: number): Promise<{ created: boolean; matchId: number | null }> =>
      sql.transaction(async (tx) => {
        const [low, high] = pair(userId, otherId);
        await tx.serialize(`pair:${low}:${high}`);
        const swipes = swipesStore(tx);
        await swipes.record(userId, otherId, true);
        if ((await swipes.decision(otherId, userId)) !== true) return { created: false, matchId: null };
        return matchesStore(tx).create(userId, otherId);
      }),
    between(a: number, b: number): Promise<MatchRow | undefined> {
      const [low, high] = pair(a, b);
      return between(sql, low, high);
    },
    byId: (id: number): Promise<MatchRow | undefined> => byId(sql, id),
    listFor: (userId: number): Promise<MatchListRow[]> => sql.all<MatchListRow>(LIST_SQL, { me: userId }),
    /** Unmatching: the match, its time, its news and the pair's likes go; they may match again. */
    end: (matchId: number): Promise<void> =>
      sql.transaction(async (tx) => {
        const m = await byId(tx, matchId);
        await tx.run('UPDATE matches SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [utcText(), matchId]);
        await tx.run('DELETE FROM times WHERE match_id = ?', [matchId]);
        await noticesStore(tx).dropForMatch(matchId);
        if (m) await cancelDateReminders(tx, m.user_low, m.user_high);
        if (m) {
          await tx.run(
            'DELETE FROM swipes WHERE (swiper_id = @low AND target_id = @high) OR (swiper_id = @high AND target_id = @low)',
            { low: m.user_low, high: m.user_high },
          );
          // Sent once already, each may still come back in the other's next page of the deck.
          await tx.run(
            'DELETE FROM deck_sent WHERE (viewer_id = @low AND person_id = @high) OR (viewer_id = @high AND person_id = @low)',
            { low: m.user_low, high: m.user_high },
          );
        }
      }),
  };
}
