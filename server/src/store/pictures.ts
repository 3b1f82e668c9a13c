// Picture ids of each person in display order; the files live in the image store.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function picturesStore(db: Db) {
  const nextSort = db.prepare<[number], { s: number }>(
    'SELECT COALESCE(MAX(sort), -1) + 1 AS s FROM pictures WHERE user_id = ?',
  );
  const insert = db.prepare('INSERT INTO pictures (user_id, sort, created_at) VALUES (?, ?, ?)');
  const order = db.prepare<[number], { id: number }>('SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id');
  const first = db.prepare<[number], { id: number }>(
    'SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id LIMIT 1',
  );
  return {
    add(userId: number): number {
      const sort = nextSort.get(userId)?.s ?? 0;
      return Number(insert.run(userId, sort, utcText()).lastInsertRowid);
    },
    order: (userId: number): number[] => order.all(userId).map((r) => r.id),
    first: (userId: number): number | undefined => first.get(userId)?.id,
  };
}
