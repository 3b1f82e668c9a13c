// Where each person last was; an R*Tree over the points keeps nearby searches off a full scan.
import type { Db } from './db.js';
import { utcText } from './dates.js';

export function positionsStore(db: Db) {
  const put = db.prepare(
    `INSERT INTO positions (user_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
  );
  const putTree = db.prepare(
    'INSERT OR REPLACE INTO positions_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  const get = db.prepare<[number], { lat: number; lng: number; updated_at: string }>(
    'SELECT lat, lng, updated_at FROM positions WHERE user_id = ?',
  );
  const set = db.transaction((userId: number, lat: number, lng: number) => {
    put.run(userId, lat, lng, utcText());
    putTree.run(userId, lat, lat, lng, lng);
  });
  return {
    set(userId: number, lat: number, lng: number): void {
      set(userId, lat, lng);
    },
    get: (userId: number) => get.get(userId),
  };
}
