// Picture ids of each person in display order; the files live in the image store.
import { randomBytes } from 'node:crypto';
import { marks, type Sql } from './sql.js';
import { utcText } from './dates.js';

export function picturesStore(sql: Sql) {
  const reorder = async (tx: Sql, userId: number, ids: readonly number[]) => {
    for (const [i, id] of ids.entries()) await tx.run('UPDATE pictures SET sort = ? WHERE user_id = ? AND id = ?', [i, userId, id]);
  };
  return {
    count: async (userId: number): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE user_id = ?', [userId]))?.n ?? 0,
    /** Puts the person's pictures in the given order; the caller has checked it is a permutation of them. */
    setOrder: (userId: number, ids: readonly number[]): Promise<void> => sql.transaction((tx) => reorder(tx, userId, ids)),
    /** Removes one of the person's pictures and orders the rest; false when it is not theirs. */
    remove: (userId: number, pictureId: number, rest: readonly number[]): Promise<boolean> =>
      sql.transaction(async (tx) => {
        if ((await tx.run('DELETE FROM pictures WHERE user_id = ? AND id = ?', [userId, pictureId])).changes !== 1) return false;
        await reorder(tx, userId, rest);
        return true;
      }),
    async add(userId: number): Promise<number> {
      const next = await sql.get<{ s: number }>('SELECT COALESCE(MAX(sort), -1) + 1 AS s FROM pictures WHERE user_id = ?', [userId]);
      const sort = next?.s ?? 0;
      for (;;) {
        const id = randomPictureId();
        const r = await sql.run('INSERT INTO pictures (id, user_id, sort, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
          id,
          userId,
          sort,
          utcText(),
        ]);
        if (r.changes > 0) return id;
      }
    },
    /**
     * Adds a picture unless the person already has `max`; null then. Two uploads at once count
     * one after the other, so they cannot pass the limit together.
     */
    addWithin: (userId: number, max: number): Promise<number | null> =>
      sql.transaction(async (tx) => {
        await tx.serialize(`pictures:${userId}`);
        return (await picturesStore(tx).count(userId)) >= max ? null : await picturesStore(tx).add(userId);
      }),
    order: async (userId: number): Promise<number[]> =>
      (await sql.all<{ id: number }>('SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id', [userId])).map((r) => r.id),
    /** The pictures of each of `ids` in display order, in one statement (nobody left out: none). */
    async orderOf(ids: readonly number[]): Promise<Map<number, number[]>> {
      const out = new Map<number, number[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return out;
      const rows = await sql.all<{ user_id: number; id: number }>(
        `SELECT user_id, id FROM pictures WHERE user_id IN (${marks(ids.length)}) ORDER BY user_id, sort, id`,
        [...ids],
      );
      for (const r of rows) out.get(r.user_id)!.push(r.id);
      return out;
    },
    first: async (userId: number): Promise<number | undefined> =>
      (await sql.get<{ id: number }>('SELECT id FROM pictures WHERE user_id = ? ORDER BY sort, id LIMIT 1', [userId]))?.id,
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
