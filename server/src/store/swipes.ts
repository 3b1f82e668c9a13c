// Likes and passes, one decision per pair and direction.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function swipesStore(db: Db) {
  const put = db.prepare(
    `INSERT INTO swipes (swiper_id, target_id, liked, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (swiper_id, target_id) DO UPDATE SET liked = excluded.liked, created_at = excluded.created_at`,
  );
  const get = db.prepare<[number, number], { liked: number }>(
    'SELECT liked FROM swipes WHERE swiper_id = ? AND target_id = ?',
  );
  return {
    record(swiperId: number, targetId: number, liked: boolean): void {
      put.run(swiperId, targetId, liked ? 1 : 0, utcText());
    },
    /** true: liked, false: passed, undefined: not swiped. */
    decision(swiperId: number, targetId: number): boolean | undefined {
      const r = get.get(swiperId, targetId);
      return r === undefined ? undefined : r.liked === 1;
    },
  };
}
