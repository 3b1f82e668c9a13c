// Picture ids of each person in display order; the files live in the image store.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function picturesStore(db: Db) {
  const nextSort = db.prepare<[number], { s: number }>(
    'SELECT COALESCE(MAX(sort), -1) + 1 AS s FROM pictures WHERE user_id = ?',
  );
  const insert = db.prepare('INSERT OR IGNORE INTO pictures (id, user_id, sort, created_at) VALUES (?, ?, ?, ?)');
  const order = db.prepare<[number], { id: number }>('SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id');
  const first = db.prepare<[number], { id: number }>(
    'SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id LIMIT 1',
  );
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE user_id = ?');
  const removeOne = db.prepare('DELETE FROM pictures WHERE user_id = ? AND id = ?');
  const setSort = db.prepare('UPDATE pictures SET sort = ? WHERE user_id = ? AND id = ?');
  const reorder = db.transaction((userId: number, ids: readonly number[]) => {
    ids.forEach((id, i) => setSort.run(i, userId, id));
  });
  const removeAndReorder = db.transaction((userId: number, pictureId: number, rest: readonly number[]): boolean => {
    if (removeOne.run(userId, pictureId).changes !== 1) return false;
    reorder(userId, rest);
    return true;
  });
  return {
    count: (userId: number): number => count.get(userId)?.n ?? 0,
    /** Puts the person's pictures in the given order; the caller has checked it is a permutation of them. */
    setOrder(userId: number, ids: readonly number[]): void {
      reorder(userId, ids);
    },
    /** Removes one of the person's pictures and orders the rest; false when it is not theirs. */
    remove(userId: number, pictureId: number, rest: readonly number[]): boolean {
      return removeAndReorder(userId, pictureId, rest);
    },
    add(userId: number): number {
      const sort = nextSort.get(userId)?.s ?? 0;
      for (;;) {
        const id = randomPictureId();
        if (insert.run(id, userId, sort, utcText()).changes > 0) return id;
      }
    },
    order: (userId: number): number[] => order.all(userId).map((r) => r.id),
    first: (userId: number): number | undefined => first.get(userId)?.id,
  };
}

/**
 * A picture id nobody can guess from another: a random 16-digit whole number (2^52 up to the
 * largest integer a JSON number carries exactly), so the public addresses cannot be walked.
 */
export function randomPictureId(): number {
  const n = randomBytes(8).readBigUInt64BE() & ((1n << 52n) - 1n);
  return Number((1n << 52n) | n);
}
