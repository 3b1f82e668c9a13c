// Likes and passes, one decision per pair and direction.
import type { Sql } from './sql.js';
import { utcText } from './dates.js';

export function swipesStore(sql: Sql) {
  return {
    async record(swiperId: number, targetId: number, liked: boolean): Promise<void> {
      await sql.run(
        `INSERT INTO swipes (swiper_id, target_id, liked, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (swiper_id, target_id) DO UPDATE SET liked = excluded.liked, created_at = excluded.created_at`,
        [swiperId, targetId, liked ? 1 : 0, utcText()],
      );
    },
    /** true: liked, false: passed, undefined: not swiped. */
    async decision(swiperId: number, targetId: number): Promise<boolean | undefined> {
      const r = await sql.get<{ liked: number }>('SELECT liked FROM swipes WHERE swiper_id = ? AND target_id = ?', [swiperId, targetId]);
      return r === undefined ? undefined : r.liked === 1;
    },
  };
}
